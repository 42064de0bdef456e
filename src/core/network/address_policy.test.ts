// Server addresses each build flavour accepts, the demo loopback origin, and the settings address check.
import { describe, expect, it } from "vitest";
import { _validateAndFormat, SettingsMessages } from "../../features/settings/settings_provider";
import { validateBuildConfig, validateLoopbackOrigin } from "./build_config";
import { isAllowedServerUrl } from "./interceptors";

/**
 * Leaves out `loopbackOrigin`, which the validated config then holds as null.
 */
const production = validateBuildConfig({
  portalHost: "portal.zelkor.example",
  defaultBaseUrl: "https://portal.zelkor.example/",
});
/**
 * The portal host is `localhost` too, so the demo has two ways in: https to that host, and plain
 * http to the exact loopback origin.
 */
const demo = validateBuildConfig({
  portalHost: "localhost",
  defaultBaseUrl: "http://localhost:5315/",
  loopbackOrigin: "http://localhost:5315",
});

// Each address: does the production flavour accept it, does the demo flavour accept it.
const ADDRESSES: Array<[string, boolean, boolean]> = [
  ["https://portal.zelkor.example/", true, false],
  ["https://portal.zelkor.example:8443/api/", true, false],
  ["http://portal.zelkor.example/", false, false],
  ["https://evil.example/", false, false],
  ["https://portal.zelkor.example.evil.example/", false, false],
  ["http://localhost:5315/", false, true],
  ["http://localhost:5315/reader/", false, true],
  ["http://localhost:5316/", false, false],
  ["http://127.0.0.1:5315/", false, false],
  ["http://localhost/", false, false],
  ["https://localhost/", false, true],
  ["ftp://localhost:5315/", false, false],
];

describe("server address policy of both flavours", () => {
  it("has no demo allowance in production and exactly the loopback origin in the demo", () => {
    expect(production.loopbackOrigin).toBeNull();
    expect(demo.loopbackOrigin).toBe("http://localhost:5315");
  });

  it.each(ADDRESSES)("%s: production %s, demo %s", (url, inProduction, inDemo) => {
    expect(isAllowedServerUrl(url, production.portalHost, production.loopbackOrigin)).toBe(inProduction);
    expect(isAllowedServerUrl(url, demo.portalHost, demo.loopbackOrigin)).toBe(inDemo);
    expect(_validateAndFormat(url, production).kind === "ok").toBe(inProduction);
    expect(_validateAndFormat(url, demo).kind === "ok").toBe(inDemo);
  });

  it("accepts only plain-http loopback origins with a port as the demo origin", () => {
    // Each entry breaks one rule: a foreign host, https, a missing port, a trailing slash, and a
    // private address that is not loopback.
    for (const bad of [
      "http://example.com:5315",
      "https://localhost:5315",
      "http://localhost",
      "http://localhost:5315/",
      "http://10.0.0.1:5315",
    ]) {
      expect(() => validateLoopbackOrigin(bad), bad).toThrow();
    }
    expect(validateLoopbackOrigin("http://127.0.0.1:9000")).toBe("http://127.0.0.1:9000");
    // A plain-http default address needs a loopback origin beside it; otherwise building the
    // config throws.
    expect(() =>
      validateBuildConfig({ portalHost: "portal.zelkor.example", defaultBaseUrl: "http://localhost:5315/" }),
    ).toThrow();
  });
});

describe("settings address check", () => {
  it("names the refusal, trims and appends the final slash", () => {
    const cases: Array<[string, ReturnType<typeof _validateAndFormat>]> = [
      ["   ", { kind: "empty" }],
      [
        "http://portal.zelkor.example/",
        { kind: "refused", message: SettingsMessages.httpsOnly("https://portal.zelkor.example/") },
      ],
      [
        "HTTPS://portal.zelkor.example/",
        { kind: "refused", message: SettingsMessages.httpsOnly("https://portal.zelkor.example/") },
      ],
      [
        "https://other.example/",
        { kind: "refused", message: SettingsMessages.domain("portal.zelkor.example") },
      ],
      ["  https://portal.zelkor.example  ", { kind: "ok", address: "https://portal.zelkor.example/" }],
      [
        "https://portal.zelkor.example:8443/x?y=1",
        { kind: "ok", address: "https://portal.zelkor.example:8443/x?y=1/" },
      ],
    ];
    for (const [input, outcome] of cases)
      expect(_validateAndFormat(input, production), input).toEqual(outcome);
    // The built-in defaults must pass their own check unchanged, so resetting to the default never
    // alters or refuses it.
    expect(_validateAndFormat(production.defaultBaseUrl, production)).toEqual({
      kind: "ok",
      address: production.defaultBaseUrl,
    });
    expect(_validateAndFormat(demo.defaultBaseUrl, demo)).toEqual({
      kind: "ok",
      address: demo.defaultBaseUrl,
    });
  });
});
