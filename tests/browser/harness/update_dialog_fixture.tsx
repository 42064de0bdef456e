// Update dialog fixture: the dialog mounted on a web platform that refuses the install permission.
import { createRoot } from "react-dom/client";
import { createContainer } from "../../../src/core/container/container";
import { LocalStorage, localStorageProvider } from "../../../src/core/utils/local_storage";
import { platformProvider } from "../../../src/core/utils/platform_provider";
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

export async function mountRefusingDialog(host: HTMLElement): Promise<void> {
  const platform = createWebPlatform({
    installPermission: { isGranted: async () => false, request: async () => false },
  });
  const storage = await LocalStorage.init(platform);
  const container = createContainer({
    overrides: [
      platformProvider.overrideWithValue(platform),
      localStorageProvider.overrideWithValue(storage),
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
