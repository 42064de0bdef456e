// The root screen: splash, login or the signed-in screen by the authentication state; shows update offers one at a time.
import { lazy, Suspense, useLayoutEffect, useRef } from "react";
import iconUrl from "../../assets/images/Icon.png";
import { deviceInfoServiceProvider } from "../core/utils/device_info_service";
import {
  AuthAuthenticated,
  AuthFailure,
  AuthUnauthenticated,
  authProvider,
} from "../features/auth/auth_provider";
import { LoginPage } from "../features/auth/presentation/login_page";
import { pendingUpdateProvider, UpdateInfo, updateServiceProvider } from "../features/update/update_service";
import { ignoreFailure } from "../platform/ports/ignored_failure";
import { FadingDotsSpinner } from "../ui/busy";
import { useContainer, useListen, useWatch } from "../ui/container/container_bindings";
import { useDialogHost } from "../ui/dialog_host";
import "../ui/screen.css";
import "./app_auth_gate.css";

// Screens and the dialog that the login screen does not need load on first use (the service worker holds them offline).
const DashboardAndReadingScreen = lazy(() =>
  import("../features/meter_reading/presentation/dashboard_and_reading_screen_view").then((m) => ({
    default: m.DashboardAndReadingScreen,
  })),
);

const showUpdateDialog: typeof import("../features/update/presentation/update_dialog").showUpdateDialog = (
  host,
  offer,
) => import("../features/update/presentation/update_dialog").then((m) => m.showUpdateDialog(host, offer));

export const SplashTexts = {
  title: "سامانه قرائت مأمورین",
  subtitle: "شرکت زلکور (Zelkor)",
  loading: "در حال بارگذاری",
} as const;

/**
 * Shown both while the authentication state is undecided and as the Suspense fallback while the
 * dashboard's code loads, so passing from one wait to the other does not change the picture.
 */
export function SplashScreen() {
  return (
    <main className="zk-screen zk-screen-bg zk-splash" aria-busy="true">
      <div className="zk-splash-icon">
        <img src={iconUrl} alt="" width={84} height={84} />
      </div>
      <h1 className="zk-splash-title">{SplashTexts.title}</h1>
      <p className="zk-splash-subtitle">{SplashTexts.subtitle}</p>
      <FadingDotsSpinner label={SplashTexts.loading} />
    </main>
  );
}

/**
 * Offers arrive by two routes: the start-up check puts one in pendingUpdateProvider, and a login
 * carries one in its state. Both end in maybeShowUpdateDialog, which lets one dialog open at a
 * time.
 */
export function AppAuthGate() {
  const container = useContainer();
  const host = useDialogHost();
  const state = useWatch(authProvider);
  // Refs rather than state: changing them must not render again, and callbacks that finish later
  // have to read the current value, not the one of their render.
  const mounted = useRef(true);
  const updateCheckStarted = useRef(false);
  const updateDialogOpen = useRef(false);

  // An offer that comes while a dialog is open is dropped, not queued.
  const maybeShowUpdateDialog = (offer: UpdateInfo) => {
    if (updateDialogOpen.current) return;
    if (!mounted.current) return;
    // Set before the call, because the dialog's module may still be loading; a second offer in
    // that gap would otherwise open a second dialog.
    updateDialogOpen.current = true;
    void showUpdateDialog(host, offer).then(() => {
      if (mounted.current) updateDialogOpen.current = false;
    });
  };

  // Runs once per gate, as soon as its first build is done (before the first paint).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the start-up work of one gate
  useLayoutEffect(() => {
    // The cleanup below clears this flag and a ref outlives a repeated effect, so it has to be set
    // again here.
    mounted.current = true;
    queueMicrotask(() => {
      void container.read(authProvider.notifier).checkAuthStatus();
      void checkForUpdateOnStartup();
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  const checkForUpdateOnStartup = async () => {
    // If the effect runs again for the same gate, the update check is not repeated.
    if (updateCheckStarted.current) return;
    updateCheckStarted.current = true;
    const service = container.read(updateServiceProvider);
    // An offer whose install permission ended the process last time comes first.
    const offer = (await service.takeOfferAwaitingPermission()) ?? (await service.checkForUpdate());
    // The gate may have gone during the awaits. The offer goes through the provider, whose
    // listener below shows it.
    if (offer && mounted.current) container.set(pendingUpdateProvider, offer);
  };

  useListen(pendingUpdateProvider, (_prev, next) => {
    if (next === null) return;
    // Emptying the slot calls this listener again with null, which the first line ends. It also
    // lets the same offer object count as a change later.
    container.set(pendingUpdateProvider, null);
    maybeShowUpdateDialog(next);
  });

  useListen(authProvider, (_prev, next) => {
    if (!(next instanceof AuthAuthenticated) || next.updateInfo === null) return;
    const map = next.updateInfo;
    // The offer is already held in map, so it can be taken out of the state before the
    // asynchronous work starts.
    container.read(authProvider.notifier).consumeUpdateInfo();
    void (async () => {
      try {
        const meta = await container.read(deviceInfoServiceProvider).resolve();
        const offer = UpdateInfo.fromLoginInfo(map, meta.versionCode);
        // An offer without a download address is not shown. The gate may have unmounted while the
        // device info was resolved; maybeShowUpdateDialog checks that.
        if (offer.hasUpdate && offer.apkUrl !== "") maybeShowUpdateDialog(offer);
      } catch (error) {
        // A malformed offer shows nothing.
        ignoreFailure("malformed update offer", error);
      }
    })();
  });

  // A failed login stays on the login page: both states return the same component in the same
  // place, so a direct change between them keeps the mounted page.
  if (state instanceof AuthUnauthenticated || state instanceof AuthFailure) return <LoginPage />;
  if (state instanceof AuthAuthenticated) {
    return (
      <Suspense fallback={<SplashScreen />}>
        <DashboardAndReadingScreen />
      </Suspense>
    );
  }
  return <SplashScreen />;
}
