// Build-time network settings: the official portal host and the default reader API address.
/**
 * Deployment values fixed when the application is built: the official portal host that every
 * server address must use, and the default base URL of the reader API on it. The web shell takes
 * them from the Vite environment (VITE_ZELKOR_PORTAL_HOST, VITE_ZELKOR_DEFAULT_BASE_URL); under
 * plain Node there is no such environment and the values can be set before the client is built.
 */
export interface NetworkBuildConfig {
  /** Host name only, lower case, no port. */
  readonly portalHost: string;
  /** An https URL on the portal host, ending in "/". */
  readonly defaultBaseUrl: string;
}

// Used when the build gives nothing: a local demo server.
const FALLBACK: NetworkBuildConfig = { portalHost: "localhost", defaultBaseUrl: "https://localhost/" };

function fromBuildEnvironment(): Partial<NetworkBuildConfig> {
  // Vite replaces import.meta.env at build time; plain Node and tsx leave it undefined.
  const env = import.meta.env as Record<string, unknown> | undefined;
  const text = (v: unknown) => (typeof v === "string" && v.trim() !== "" ? v.trim() : undefined);
  return {
    portalHost: text(env?.VITE_ZELKOR_PORTAL_HOST),
    defaultBaseUrl: text(env?.VITE_ZELKOR_DEFAULT_BASE_URL),
  };
}

/** Checks and normalises a configuration; throws a readable error when it cannot be used. */
export function validateBuildConfig(config: {
  portalHost: string;
  defaultBaseUrl: string;
}): NetworkBuildConfig {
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
  if (parsed.protocol !== "https:" || parsed.hostname !== portalHost) {
    throw new Error(`The default base URL must be an https URL on ${portalHost}: "${config.defaultBaseUrl}"`);
  }
  return Object.freeze({ portalHost, defaultBaseUrl: base });
}

function initial(): NetworkBuildConfig {
  const env = fromBuildEnvironment();
  const portalHost = env.portalHost ?? FALLBACK.portalHost;
  const defaultBaseUrl =
    env.defaultBaseUrl ?? (env.portalHost ? `https://${portalHost}/` : FALLBACK.defaultBaseUrl);
  return validateBuildConfig({ portalHost, defaultBaseUrl });
}

let current: NetworkBuildConfig = initial();

export function getBuildConfig(): NetworkBuildConfig {
  return current;
}

/** Replaces the values (Node shells and tests); clients read the portal host on every request. */
export function setBuildConfig(config: { portalHost: string; defaultBaseUrl: string }): NetworkBuildConfig {
  current = validateBuildConfig(config);
  return current;
}
