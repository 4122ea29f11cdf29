import "@fontsource/lato/400.css";
import "@fontsource/lato/700.css";
import "@fontsource/noto-sans-arabic/arabic-400.css";
import "@fontsource/noto-sans-arabic/arabic-700.css";
import { createRoot } from "react-dom/client";
import { type Backend, createLocalBackend, loadHostedBackend } from "./backend";
import { CrashBoundary, CrashRecorder, installGlobalErrorHandlers } from "./crash_reporting";
import { navigatorKey, setFrameworkErrorSink } from "./framework";
import { MyApp } from "./my_app";
import { createWebPlatform, isDisconnected, type Platform } from "./platform";
import { loginScreenRoute } from "./screens/login_screen";
import { headlessTask } from "./services/api/background_geolocation_utils";
import { installPorts } from "./services/app_ports";
import { socketServerClock } from "./services/device/get_current_time";
import { installSignOut } from "./services/sign_out";
import { installUiEffects, type UiEffects } from "./services/ui_effects";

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
    const signedIn = signedInModules(backend);
    const backgroundHandler = signedIn(
      () => import("./services/flows/firebase_messaging_background_handler"),
    );
    backend.messaging.setBackgroundMessageHandler(async (message) =>
      (await backgroundHandler()).firebaseMessagingBackgroundHandler(message),
    );
    crashes.attach(backend.crash);
    installPorts({ backend, platform });
    installUiEffects(lazyWidgetUiEffects(signedIn));
    const signOut = signedIn(() => import("./services/flows/sign_out_sequence"));
    installSignOut(async (request) => (await signOut()).signOutSequence(request));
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

/**
 * Loads a module only signed-in work uses on its first use, so the first screen does not carry it,
 * and fetches it as soon as a captain is signed in, so it still loads when the connection drops later.
 */
function signedInModules(backend: Backend) {
  const preloads: (() => Promise<unknown>)[] = [];
  const preload = (load: () => Promise<unknown>): void => {
    load().catch((error: unknown) => crashes.record(error, "a module failed to load"));
  };
  // Kept for the life of the page, as the backend is.
  backend.auth.onAuthStateChanged((user) => {
    if (user) for (const load of preloads) preload(load);
  });
  return <T,>(importer: () => Promise<T>): (() => Promise<T>) => {
    let loading: Promise<T> | undefined;
    const load = (): Promise<T> => {
      loading ??= importer().catch((error: unknown) => {
        // Asked again on the next use rather than failing every one after.
        loading = undefined;
        throw error;
      });
      return loading;
    };
    preloads.push(load);
    if (backend.auth.currentUser) preload(load);
    return load;
  };
}

/** The dialogs the services open: the login screen draws none of them. */
function lazyWidgetUiEffects(signedIn: ReturnType<typeof signedInModules>): UiEffects {
  const widgets = signedIn(() => import("./widgets/widget_ui_effects"));
  const load = async (): Promise<UiEffects> => (await widgets()).createWidgetUiEffects(loginScreenRoute);
  return {
    alertMessage: async (context, title, message) => (await load()).alertMessage(context, title, message),
    confirmCallClient: async (context) => (await load()).confirmCallClient(context),
    confirmArriveClient: async (context) => (await load()).confirmArriveClient(context),
    confirmAbordClient: async (context) => (await load()).confirmAbordClient(context),
    showDatePicker: async (context, options) => (await load()).showDatePicker(context, options),
    alertSuccess: async (context, receipt) => (await load()).alertSuccess(context, receipt),
    alertFailed: async (context, message) => (await load()).alertFailed(context, message),
    // No dialog to load: the login screen is already in the first screen.
    replaceWithLoginScreen: () => {
      void navigatorKey.currentState?.pushAndRemoveUntil(loginScreenRoute(), () => false);
    },
  };
}

main();
