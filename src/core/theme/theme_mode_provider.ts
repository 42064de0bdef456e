// The reader's light or dark choice, remembered in the settings store; the system mode is never used.
import { ignoreFailure } from "../../platform/ports/ignored_failure";
import { notifierProvider, StateNotifier } from "../container";
import { type SettingsStore, settingsStoreProvider } from "../utils/settings_store";
import type { ThemeMode } from "./app_theme";

export class ThemeNotifier extends StateNotifier<ThemeMode> {
  constructor(private readonly _storage: SettingsStore) {
    super(_storage.getThemeMode() ? "dark" : "light");
  }

  toggleTheme(): void {
    const dark = this.state !== "dark";
    this.setState(dark ? "dark" : "light");
    // The new look shows at once; the write finishes on its own.
    void this._storage.setThemeMode(dark).catch((e) => ignoreFailure("theme choice not stored", e));
  }
}

export const themeModeProvider = notifierProvider<ThemeNotifier, ThemeMode>(
  (ref) => new ThemeNotifier(ref.watch(settingsStoreProvider)),
  { name: "themeModeProvider" },
);
