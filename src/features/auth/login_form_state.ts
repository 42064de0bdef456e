// The national code typed on the login screen, kept while the splash stands in for it during a sign-in.
import { stateProvider } from "../../core/container";

/**
 * The screen is taken down while a sign-in runs and built anew for its failure; the code typed
 * comes back with it (retyping ten digits after a wrong password helps nobody). The password
 * never is kept. Memory only: nothing of it is stored.
 */
export const typedNationalCodeProvider = stateProvider<string>(() => "", {
  name: "typedNationalCodeProvider",
});

/** The code the screen starts with: the one typed before a failed attempt, none otherwise. */
export function initialNationalCode(failed: boolean, typed: string): string {
  return failed ? typed : "";
}
