// Web foreground start-up: settings and secrets first, the database lazily, background sync, then the container and the UI.
import "@fontsource/vazirmatn/300.css";
import "@fontsource/vazirmatn/400.css";
import "@fontsource/vazirmatn/500.css";
import "@fontsource/vazirmatn/700.css";
import "@fontsource/vazirmatn/800.css";
import "@fontsource/vazirmatn/900.css";
import "./app.css";
import { createRoot } from "react-dom/client";
import { createContainer, type ProviderContainer } from "../core/container/container";
import { ProviderScope } from "../core/container/react";
import { _openConnection, AppDatabase, databaseProvider } from "../core/database/app_database";
import { initializeBackgroundSync } from "../core/network/background_sync";
import { LocalStorage, localStorageProvider } from "../core/utils/local_storage";
import { platformProvider } from "../platform/ports/platform";
import { vibrationProvider } from "../platform/ports/vibration";
import { createWebPlatform } from "../platform/web/platform";
import { createWebVibration } from "../platform/web/vibration";
import { applyTheme, MyApp } from "./my_app";

export const StartupErrorTexts = {
  title: "برنامه اجرا نشد",
  body: "راه‌اندازی سامانه قرائت با خطا روبه‌رو شد. لطفاً صفحه را دوباره باز کنید؛ اگر مشکل ادامه داشت با پشتیبانی تماس بگیرید.",
  retry: "تلاش دوباره",
} as const;

export async function main(rootElement: HTMLElement): Promise<ProviderContainer> {
  const platform = createWebPlatform();
  const storage = await LocalStorage.init(platform);
  // Nothing is opened yet: the first statement opens, creates or migrates the file.
  const database = new AppDatabase(_openConnection(platform));
  await initializeBackgroundSync(platform.scheduler);
  const container = createContainer({
    overrides: [
      platformProvider.overrideWithValue(platform),
      localStorageProvider.overrideWithValue(storage),
      databaseProvider.overrideWithValue(database),
      vibrationProvider.overrideWithValue(createWebVibration()),
    ],
  });
  // The stored theme is on the root before React paints anything.
  applyTheme(storage.getThemeMode() ? "dark" : "light");
  createRoot(rootElement).render(
    <ProviderScope container={container}>
      <MyApp />
    </ProviderScope>,
  );
  return container;
}

/** A plain page in Persian instead of a blank screen; built without React, which may be what failed. */
export function showStartupError(rootElement: HTMLElement): void {
  rootElement.replaceChildren();
  const page = document.createElement("main");
  page.className = "zk-startup-error";
  page.setAttribute("role", "alert");
  const h = document.createElement("h1");
  h.textContent = StartupErrorTexts.title;
  const p = document.createElement("p");
  p.textContent = StartupErrorTexts.body;
  const b = document.createElement("button");
  b.type = "button";
  b.textContent = StartupErrorTexts.retry;
  b.addEventListener("click", () => location.reload());
  page.append(h, p, b);
  rootElement.append(page);
}

const root = document.getElementById("root");
if (root) {
  main(root).catch(() => showStartupError(root));
}
