// The web shell's service worker (built by vite-plugin-pwa as /sw.js), registered by the app itself.
import type { ProviderContainer } from "../core/container";
import { AuthInitial, authProvider } from "../features/auth/auth_provider";
import { ignoreFailure } from "../platform/ports/ignored_failure";

/** Whether this build has a service worker (the Android shell's build has none). */
export function buildHasServiceWorker(): boolean {
  return typeof __ZELKOR_SERVICE_WORKER__ !== "undefined" && __ZELKOR_SERVICE_WORKER__ === true;
}

/**
 * Registers the service worker once the first screen (login or dashboard) is shown: its install
 * precaches the whole app, the SQLite wasm and the fonts, which would otherwise compete with the
 * start-up for the network, the disk and the main thread.
 */
export function registerServiceWorkerAfterFirstScreen(container: ProviderContainer): void {
  if (!("serviceWorker" in navigator)) return;
  let sub: { close(): void } | null = null;
  let fallback: ReturnType<typeof setTimeout> | undefined;
  const register = () => {
    if (fallback === undefined) return;
    clearTimeout(fallback);
    fallback = undefined;
    sub?.close();
    // A page that cannot register still works; the next start tries again.
    navigator.serviceWorker
      .register("/sw.js", { scope: "/" })
      .catch((e) => ignoreFailure("service worker not registered", e));
  };
  // However long the first screen takes, the app is kept for offline use.
  fallback = setTimeout(register, 10_000);
  // A task of its own: the new screen renders first (the change is seen before React renders it).
  const registerSoon = () => setTimeout(register, 0);
  sub = container.listen(
    authProvider,
    (_prev, next) => {
      if (!(next instanceof AuthInitial)) registerSoon();
    },
    { onError: registerSoon },
  );
}
