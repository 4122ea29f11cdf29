import "@fontsource/lato/400.css";
import "@fontsource/lato/700.css";
import "@fontsource/noto-sans-arabic/arabic-400.css";
import "@fontsource/noto-sans-arabic/arabic-700.css";
import { createRoot } from "react-dom/client";
import { type Backend, createLocalBackend, loadHostedBackend } from "./backend";
import { CrashBoundary, CrashRecorder, installGlobalErrorHandlers } from "./crash_reporting";
import { setFrameworkErrorSink } from "./framework";
import { MyApp } from "./my_app";
import { createWebPlatform, isDisconnected, type Platform } from "./platform";
import { loginScreenRoute } from "./screens/login_screen";
import { headlessTask } from "./services/api/background_geolocation_utils";
import { installPorts } from "./services/app_ports";
import { socketServerClock } from "./services/device/get_current_time";
import { firebaseMessagingBackgroundHandler } from "./services/flows/firebase_messaging_background_handler";
import { signOutSequence } from "./services/flows/sign_out_sequence";
import { installSignOut } from "./services/sign_out";
import { installUiEffects } from "./services/ui_effects";
import { createWidgetUiEffects } from "./widgets/widget_ui_effects";

const crashes = new CrashRecorder();

/** The process entry: every step runs inside the crash-reporting path. */
export function main(): void {
  // Kept for the life of the page. Rendering errors that escape the boundary also end up here,
  // through the browser's global error report.
  installGlobalErrorHandlers(window, crashes.record);
  try {
    const serverUrl = window.location.origin;
    // Known when the app is built, so the default build holds nothing of the hosted backend.
    if (import.meta.env.VITE_VELMIRO_BACKEND === "hosted") {
      // The network time comes from the page's server, as the hosted backend has no clock to ask.
      const platform = createWebPlatform({ serverUrl });
      void platform.orientation.lockPortrait();
      const { connectivity } = platform;
      const online = {
        check: async () => !isDisconnected(await connectivity.checkConnectivity()),
        onChange: (callback: (online: boolean) => void) =>
          connectivity.onConnectivityChanged((kinds) => callback(!isDisconnected(kinds))),
      };
      loadHostedBackend(import.meta.env, online).then(
        (backend) => start(backend, platform),
        (error: unknown) => crashes.record(error, "start-up failed"),
      );
      return;
    }
    const backend = createLocalBackend({ url: serverUrl });
    // The network time is read over the socket that is already open: no request of its own to
    // set up on the way to a ride request's time left.
    const platform = createWebPlatform({ serverUrl, serverClock: socketServerClock(backend) });
    // Sent, not waited for; most browsers refuse it outside an installed app.
    void platform.orientation.lockPortrait();
    start(backend, platform);
  } catch (error) {
    // A failed start-up leaves the interface unstarted.
    crashes.record(error, "start-up failed");
  }
}

function start(backend: Backend, platform: Platform): void {
  try {
    // Registered in the same task that made the backend (or that it was handed to): no message
    // can have been delivered before the handler is in place.
    backend.messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    crashes.attach(backend.crash);
    installPorts({ backend, platform });
    installUiEffects(createWidgetUiEffects(loginScreenRoute));
    installSignOut(signOutSequence);
    setFrameworkErrorSink((error, stack) => crashes.record(error, "framework error", stack));

    const container = document.getElementById("root");
    if (container === null) throw new Error("the page has no #root element");
    createRoot(container).render(
      <CrashBoundary record={crashes.record}>
        <MyApp backend={backend} />
      </CrashBoundary>,
    );
    // In the browser the page is the only context: the web service never calls this task, and the
    // page's own on-location handler does its work while the page is open.
    platform.backgroundLocation.registerHeadlessTask(headlessTask);
  } catch (error) {
    // A failed start-up leaves the interface unstarted.
    crashes.record(error, "start-up failed");
  }
}

main();
