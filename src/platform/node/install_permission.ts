// Node install permission: a scripted answer that counts the requests.
import type { InstallPermission } from "../ports/install_permission";

/** A permission whose answer tests set; it counts how often it was asked for. */
export class ScriptedInstallPermission implements InstallPermission {
  requests = 0;

  constructor(public granted = true) {}

  async isGranted(): Promise<boolean> {
    return this.granted;
  }

  async request(): Promise<boolean> {
    this.requests++;
    return this.granted;
  }
}
