// Update dialog fixture: the dialog mounted on a web platform, as the browser shows it, or with an
// installer that takes packages as Android's does (a stand-in that records what it is handed).
import { createRoot } from "react-dom/client";
import { createContainer } from "../../../src/core/container";
import { setBuildConfig } from "../../../src/core/network/build_config";
import { sessionExpiredProvider } from "../../../src/core/utils/auth_events";
import { platformProvider } from "../../../src/core/utils/platform_provider";
import { SettingsStore, settingsStoreProvider } from "../../../src/core/utils/settings_store";
import { showUpdateDialog } from "../../../src/features/update/presentation/update_dialog";
import { UpdateInfo } from "../../../src/features/update/update_service";
import { createWebPlatform } from "../../../src/platform/web/platform";
import { ProviderScope } from "../../../src/ui/container/container_bindings";
import { DialogHost, useDialogHost } from "../../../src/ui/dialog_host";

// The update dialog on a web platform whose install permission the reader refuses (a browser has no such prompt).
function Opener({ offer }: { offer: UpdateInfo }) {
  const host = useDialogHost();
  return (
    <button type="button" onClick={() => void showUpdateDialog(host, offer)}>
      open
    </button>
  );
}

/** What the Android-like installer was handed. */
export const handedOver: { path: string; mimeType: string; size: number }[] = [];

const installingInstaller = (platform: () => ReturnType<typeof createWebPlatform>) => ({
  installsPackages: true,
  async open(path: string, mimeType: string) {
    const bytes = await platform().files.readBytes(path);
    handedOver.push({ path, mimeType, size: bytes.length });
    return { kind: "done" as const, message: "done" };
  },
});

export async function mountRefusingDialog(host: HTMLElement): Promise<void> {
  const platform: ReturnType<typeof createWebPlatform> = createWebPlatform({
    installPermission: { isGranted: async () => false, request: async () => false },
    installer: installingInstaller(() => platform),
  });
  const storage = await SettingsStore.init(platform);
  const container = createContainer({
    overrides: [
      platformProvider.overrideWithValue(platform),
      settingsStoreProvider.overrideWithValue(storage),
    ],
  });
  const offer = UpdateInfo.fromCheckUpdate(
    { has_update: true, latest_version: "2.0.0", download_url: "https://127.0.0.1:1/none.apk" },
    1,
  );
  createRoot(host).render(
    <ProviderScope container={container}>
      <DialogHost>
        <Opener offer={offer} />
      </DialogHost>
    </ProviderScope>,
  );
}

export interface MountedDialog {
  sessionExpired(): boolean;
}

/**
 * The dialog for an offer of the dev server at `apiUrl`, signed in with `token`: on a platform that
 * installs packages (`installs`), or on the browser's own.
 */
export async function mountOfferDialog(
  host: HTMLElement,
  options: { apiUrl: string; token: string; rawOffer: Record<string, unknown>; installs: boolean },
): Promise<MountedDialog> {
  setBuildConfig({ portalHost: new URL(options.apiUrl).hostname, defaultBaseUrl: options.apiUrl });
  const platform: ReturnType<typeof createWebPlatform> = createWebPlatform(
    options.installs
      ? {
          installPermission: { isGranted: async () => true, request: async () => true },
          installer: installingInstaller(() => platform),
        }
      : {},
  );
  const storage = await SettingsStore.init(platform);
  await storage.setBaseUrl(options.apiUrl);
  await storage.setJwtToken(options.token);
  const container = createContainer({
    overrides: [
      platformProvider.overrideWithValue(platform),
      settingsStoreProvider.overrideWithValue(storage),
    ],
  });
  const offer = UpdateInfo.fromCheckUpdate(options.rawOffer, 1);
  createRoot(host).render(
    <ProviderScope container={container}>
      <DialogHost>
        <Opener offer={offer} />
      </DialogHost>
    </ProviderScope>,
  );
  return { sessionExpired: () => container.read(sessionExpiredProvider) };
}
