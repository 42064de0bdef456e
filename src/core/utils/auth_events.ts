import { stateProvider } from "../container/container";

/** Set when an authenticated request is answered 401; the authentication state holder resets it. */
export const sessionExpiredProvider = stateProvider<boolean>(() => false, { name: "sessionExpiredProvider" });
