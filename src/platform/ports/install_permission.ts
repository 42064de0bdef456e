// Install permission port: Android's permission to install packages from this app.
/** The permission to install packages from this application (Android's "install unknown apps"). */
export interface InstallPermission {
  /** Whether the permission is granted now, without asking the reader. */
  isGranted(): Promise<boolean>;
  /** Asks the reader when it is not granted yet; answers whether it is granted afterwards. */
  request(): Promise<boolean>;
}
