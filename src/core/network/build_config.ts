// Build-time network settings: the official portal host and the default reader API address.
/**
 * Deployment values fixed when the application is built: the official portal host that every
 * server address must use, and the default base URL of the reader API on it. A build defines them
 * as named constants (scripts/build_settings.ts); under plain Node there are none and the values
 * can be set before the client is built. The demo flavour (`--mode demo`, `npm start`) also
 * defines the one plain-http loopback origin that serves both the app and the demo API; a
 * production build defines it as null.
 */
export interface NetworkBuildConfig {
  /** Host name only, lower case, no port. */
  readonly portalHost: string;
  /** An https URL on the portal host (or the demo origin), ending in "/". */
  readonly defaultBaseUrl: string;
  /** Demo flavour only: the loopback origin ("http://localhost:PORT") accepted besides the portal. */
  readonly loopbackOrigin: string | null;
}

export interface BuildConfigInput {
  portalHost: string;
  defaultBaseUrl: string;
  loopbackOrigin?: string | null;
}

const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\]):([1-9][0-9]{0,4})$/;

/** The origin itself when it is a plain-http loopback origin with a port, otherwise an error. */
export function validateLoopbackOrigin(origin: string): string {
  const text = origin.trim().toLowerCase();
  const m = LOOPBACK_ORIGIN.exec(text);
  if (!m || Number(m[2]) > 65535) {
    throw new Error(`The demo origin must be http://localhost:PORT (or 127.0.0.1, [::1]), not "${origin}"`);
  }
  return text;
}

// Used under plain Node, where no build gave anything: a local demo server.
const FALLBACK = { portalHost: "localhost", defaultBaseUrl: "https://localhost/" };

function fromBuildEnvironment(): { portalHost?: string; defaultBaseUrl?: string; loopbackOrigin?: string } {
  // A build replaces each constant by its value; plain Node and tsx have none of them.
  const text = (v: unknown) => (typeof v === "string" && v.trim() !== "" ? v.trim() : undefined);
  return {
    portalHost: text(typeof __ZELKOR_PORTAL_HOST__ === "undefined" ? undefined : __ZELKOR_PORTAL_HOST__),
    defaultBaseUrl: text(
      typeof __ZELKOR_DEFAULT_BASE_URL__ === "undefined" ? undefined : __ZELKOR_DEFAULT_BASE_URL__,
    ),
    loopbackOrigin: text(typeof __ZELKOR_DEMO_ORIGIN__ === "undefined" ? undefined : __ZELKOR_DEMO_ORIGIN__),
  };
}

/** Checks and normalises a configuration; throws a readable error when it cannot be used. */
export function validateBuildConfig(config: BuildConfigInput): NetworkBuildConfig {
  const portalHost = config.portalHost.trim().toLowerCase();
  if (portalHost === "" || /[/:@\s]/.test(portalHost)) {
    throw new Error(`The portal host must be a bare host name, not "${config.portalHost}"`);
  }
  let base = config.defaultBaseUrl.trim();
  if (!base.endsWith("/")) base += "/";
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    throw new Error(`The default base URL "${config.defaultBaseUrl}" is not a URL`);
  }
  const loopbackOrigin =
    config.loopbackOrigin === null || config.loopbackOrigin === undefined
      ? null
      : validateLoopbackOrigin(config.loopbackOrigin);
  const onDemoOrigin = loopbackOrigin !== null && parsed.origin === loopbackOrigin;
  if (!onDemoOrigin && (parsed.protocol !== "https:" || parsed.hostname !== portalHost)) {
    throw new Error(`The default base URL must be an https URL on ${portalHost}: "${config.defaultBaseUrl}"`);
  }
  return Object.freeze({ portalHost, defaultBaseUrl: base, loopbackOrigin });
}

function initial(): NetworkBuildConfig {
  const env = fromBuildEnvironment();
  const portalHost = env.portalHost ?? FALLBACK.portalHost;
  const loopbackOrigin = env.loopbackOrigin ?? null;
  const defaultBaseUrl =
    env.defaultBaseUrl ??
    (loopbackOrigin
      ? `${loopbackOrigin}/`
      : env.portalHost
        ? `https://${portalHost}/`
        : FALLBACK.defaultBaseUrl);
  return validateBuildConfig({ portalHost, defaultBaseUrl, loopbackOrigin });
}

let current: NetworkBuildConfig = initial();

/** A production build; the demo, the test harness and Node are not. */
export function isProductionBuild(): boolean {
  return typeof __ZELKOR_FLAVOUR__ !== "undefined" && __ZELKOR_FLAVOUR__ === "production";
}

export function getBuildConfig(): NetworkBuildConfig {
  return current;
}

/** Replaces the values (Node shells and tests); clients read the portal host on every request. */
export function setBuildConfig(config: BuildConfigInput): NetworkBuildConfig {
  current = validateBuildConfig(config);
  return current;
}
