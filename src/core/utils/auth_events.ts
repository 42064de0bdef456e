// Session expiry signal: set on a 401 of an authenticated request.
import { stateProvider } from "../container";

/** Set when an authenticated request is answered 401; the authentication state holder resets it. */
export const sessionExpiredProvider = stateProvider<boolean>(() => false, { name: "sessionExpiredProvider" });
