// The server-address settings: the address policy as the reader meets it, and the connection test.
import { notifierProvider, StateNotifier } from "../../core/container";
import { type ApiService, apiServiceProvider } from "../../core/network/api_service";
import { getBuildConfig, type NetworkBuildConfig } from "../../core/network/build_config";
import { getReadableErrorMessage } from "../../core/utils/error_messages";
import { type SettingsStore, settingsStoreProvider } from "../../core/utils/settings_store";

/**
 * Checks a typed server address against the build's policy, pings it and stores it only once the
 * server has answered. The notifier moves from testing to failure, or to success and at once to
 * saved; a refused or empty address goes to failure without a request. States without data are
 * shared single instances, while success and failure carry the text to show.
 */
export class SettingsInitial {
  readonly kind = "initial" as const;
  static readonly instance = new SettingsInitial();
  private constructor() {}
}

export class SettingsTestingConnection {
  readonly kind = "testing" as const;
  static readonly instance = new SettingsTestingConnection();
  private constructor() {}
}

export class SettingsConnectionSuccess {
  readonly kind = "success" as const;
  constructor(readonly message: string) {}
}

export class SettingsConnectionFailure {
  readonly kind = "failure" as const;
  constructor(readonly message: string) {}
}

/**
 * The resting state after an address was stored. It follows success immediately, so it is what a
 * later reader of the state finds.
 */
export class SettingsSaved {
  readonly kind = "saved" as const;
  static readonly instance = new SettingsSaved();
  private constructor() {}
}

export type SettingsState =
  | SettingsInitial
  | SettingsTestingConnection
  | SettingsConnectionSuccess
  | SettingsConnectionFailure
  | SettingsSaved;

export const SettingsMessages = {
  empty: "لطفاً آدرس سرور را وارد کنید.",
  httpsOnly: (defaultBaseUrl: string) => `فقط آدرس‌های HTTPS پذیرفته می‌شوند (مثال: ${defaultBaseUrl}).`,
  domain: (host: string) => `این دامنه مجاز نیست؛ دامنه رسمی: ${host}`,
  success: "ارتباط با سرور با موفقیت برقرار شد.",
  unreachable: "امکان اتصال به سرور وجود ندارد.",
} as const;

export type AddressCheck =
  { kind: "empty" } | { kind: "refused"; message: string } | { kind: "ok"; address: string };

/** Trims, holds the address to the policy and adds the final "/"; port, path and query stay as typed. */
export function _validateAndFormat(
  text: string,
  config: NetworkBuildConfig = getBuildConfig(),
): AddressCheck {
  const trimmed = text.trim();
  if (trimmed === "") return { kind: "empty" };
  const withSlash = trimmed.endsWith("/") ? trimmed : `${trimmed}/`;
  let parsed: URL | null = null;
  try {
    // The constructor throws on text that is no absolute URL, such as a bare host name. That
    // becomes null here, and the checks below turn it into a refusal message.
    parsed = new URL(trimmed);
  } catch {
    parsed = null;
  }
  // The demo flavour's own origin; a production build has none.
  if (config.loopbackOrigin !== null && parsed !== null && parsed.origin === config.loopbackOrigin) {
    return { kind: "ok", address: withSlash };
  }
  // A bare host name ends here with the HTTPS message, before its host is compared. The loopback
  // origin had to be accepted earlier, since it need not be HTTPS.
  if (!trimmed.startsWith("https://")) {
    // The example is one this build accepts: the demo's own origin where there is one.
    const example = config.loopbackOrigin !== null ? `${config.loopbackOrigin}/` : config.defaultBaseUrl;
    return { kind: "refused", message: SettingsMessages.httpsOnly(example) };
  }
  // The host must match exactly, so a subdomain of the portal is refused. A port is not part of
  // hostname and does not matter here.
  if (parsed === null || parsed.hostname === "" || parsed.hostname !== config.portalHost) {
    return { kind: "refused", message: SettingsMessages.domain(config.portalHost) };
  }
  return { kind: "ok", address: withSlash };
}

export class SettingsNotifier extends StateNotifier<SettingsState> {
  constructor(
    private readonly _storage: SettingsStore,
    private readonly _api: ApiService,
  ) {
    super(SettingsInitial.instance);
  }

  /** A new attempt begins: the previous test's outcome is no longer shown. */
  clearOutcome(): void {
    // Only finished outcomes are cleared; a test still running keeps its state, and with it the
    // busy button.
    if (this.state instanceof SettingsConnectionFailure || this.state instanceof SettingsConnectionSuccess) {
      this.setState(SettingsInitial.instance);
    }
  }

  async testConnection(text: string): Promise<void> {
    const check = _validateAndFormat(text);
    if (check.kind === "empty") {
      this.setState(new SettingsConnectionFailure(SettingsMessages.empty));
      return;
    }
    if (check.kind === "refused") {
      this.setState(new SettingsConnectionFailure(check.message));
      return;
    }
    this.setState(SettingsTestingConnection.instance);
    try {
      // The candidate travels as an override, because the stored address must stay unchanged until
      // the server has answered.
      const reachable = await this._api.ping({ overrideBaseUrl: check.address });
      if (!reachable) {
        this.setState(new SettingsConnectionFailure(SettingsMessages.unreachable));
        return;
      }
      // Awaited before success is announced, so a failed write ends in the catch below and is
      // shown as a failure.
      await this._storage.setBaseUrl(check.address);
      this.setState(new SettingsConnectionSuccess(SettingsMessages.success));
      // Two states in a row: listeners get the message from the first, and the second keeps it
      // from remaining the current state.
      this.setState(SettingsSaved.instance);
    } catch (e) {
      this.setState(new SettingsConnectionFailure(getReadableErrorMessage(e)));
    }
  }
}

export const settingsProvider = notifierProvider<SettingsNotifier, SettingsState>(
  (ref) => new SettingsNotifier(ref.watch(settingsStoreProvider), ref.watch(apiServiceProvider)),
  { name: "settingsProvider" },
);
