// The reader's light or dark choice, remembered in the settings store; the system mode is never used.
import { notifierProvider, StateNotifier } from "../container";
import { type LocalStorage, localStorageProvider } from "../utils/local_storage";
import type { ThemeMode } from "./app_theme";

export class ThemeNotifier extends StateNotifier<ThemeMode> {
  constructor(private readonly _storage: LocalStorage) {
    super(_storage.getThemeMode() ? "dark" : "light");
  }

  toggleTheme(): void {
    const dark = this.state !== "dark";
    this.setState(dark ? "dark" : "light");
    // The new look shows at once; the write finishes on its own.
    void this._storage.setThemeMode(dark).catch(() => {});
  }
}

export const themeModeProvider = notifierProvider<ThemeNotifier, ThemeMode>(
  (ref) => new ThemeNotifier(ref.watch(localStorageProvider)),
  { name: "themeModeProvider" },
);
