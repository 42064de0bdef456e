// The root of the interface: Persian right-to-left frame, the theme as CSS custom properties, the auth gate.
import { useLayoutEffect } from "react";
import { I18nProvider } from "react-aria-components";
import { AppTheme, type ThemeMode, themeCssVariables } from "../core/theme/app_theme";
import { themeModeProvider } from "../core/theme/theme_mode_provider";
import { ignoreFailure } from "../platform/ports/ignored_failure";
import { installPersianAriaStrings } from "../ui/aria_strings_fa";
import { useWatch } from "../ui/container/container_bindings";
import { DialogHost } from "../ui/dialog_host";
import { Navigator } from "../ui/navigator";
import { AppAuthGate } from "./app_auth_gate";

// React Aria's own labels in Persian, before anything renders.
installPersianAriaStrings();

export const APP_TITLE = "سامانه قرائت Zelkor";

// Lets the page script paint the right background before the app's first frame on the next start.
export const THEME_HINT_KEY = "zelkor_theme_hint";

// The mode each root carries: start-up applies it before the first frame, and MyApp's first
// layout pass then has nothing to redo.
const appliedModes = new WeakMap<HTMLElement, ThemeMode>();

/** Puts a theme on the root element: one attribute and the custom properties of its colours. */
export function applyTheme(mode: ThemeMode, root: HTMLElement = document.documentElement): void {
  if (appliedModes.get(root) === mode && root.dataset.theme === mode) return;
  appliedModes.set(root, mode);
  const vars = themeCssVariables(AppTheme.of(mode));
  for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
  root.dataset.theme = mode;
  root.style.colorScheme = mode;
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", vars["--zk-page-bg"]);
  try {
    window.localStorage.setItem(THEME_HINT_KEY, mode);
  } catch (error) {
    // Private mode: the hint is only a nicety.
    ignoreFailure("theme hint not stored", error);
  }
}

export function MyApp() {
  const mode = useWatch(themeModeProvider);
  useLayoutEffect(() => {
    applyTheme(mode);
  }, [mode]);
  useLayoutEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = "fa";
    document.documentElement.dir = "rtl";
  }, []);
  return (
    <I18nProvider locale="fa-IR">
      <DialogHost>
        <Navigator home={<AppAuthGate />} />
      </DialogHost>
    </I18nProvider>
  );
}
