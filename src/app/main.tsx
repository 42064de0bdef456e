// Web foreground start-up: settings and secrets first, the database lazily, background sync, then the container and the UI.
// The stores start opening first, while the screens' code (React and the rest, a chunk of its own)
// is still arriving and evaluating.
import { earlyWebStores } from "./web_boot";
import "@fontsource/vazirmatn/300.css";
import "@fontsource/vazirmatn/400.css";
import "@fontsource/vazirmatn/500.css";
import "@fontsource/vazirmatn/700.css";
import "@fontsource/vazirmatn/800.css";
import "@fontsource/vazirmatn/900.css";
import "./app.css";
import type { ProviderContainer } from "../core/container";

export const StartupErrorTexts = {
  title: "برنامه اجرا نشد",
  body: "راه‌اندازی سامانه قرائت با خطا روبه‌رو شد. لطفاً صفحه را دوباره باز کنید؛ اگر مشکل ادامه داشت با پشتیبانی تماس بگیرید.",
  retry: "تلاش دوباره",
} as const;

export async function main(rootElement: HTMLElement): Promise<ProviderContainer> {
  const { startApp } = await import("./app_start");
  return startApp(rootElement, earlyWebStores);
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
