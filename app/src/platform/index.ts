import { AppInfoDouble } from "./app_info/double";
import type { AppInfo, PackageInfo } from "./app_info/types";
import { createWebAppInfo } from "./app_info/web";
import { AppUpdateDouble } from "./app_update/double";
import type { AppUpdate } from "./app_update/types";
import { createWebAppUpdate } from "./app_update/web";
import { AssetsDouble } from "./assets/double";
import type { Assets } from "./assets/types";
import { createWebAssets } from "./assets/web";
import { AudioDouble } from "./audio/double";
import type { AudioPlayers } from "./audio/types";
import { createWebAudio } from "./audio/web";
import { BackgroundLocationDouble } from "./background_location/double";
import { driveFromUrl } from "./background_location/drive_setting";
import type { BackgroundLocation } from "./background_location/types";
import { WebBackgroundLocation } from "./background_location/web";
import { ManualClock } from "./clock/double";
import type { Clock } from "./clock/types";
import { createWebClock } from "./clock/web";
import { ConnectivityDouble } from "./connectivity/double";
import type { Connectivity } from "./connectivity/types";
import { createWebConnectivity } from "./connectivity/web";
import { DeviceLocationDouble } from "./device_location/double";
import type { DeviceLocation } from "./device_location/types";
import { WebDeviceLocation } from "./device_location/web";
import { DisplayDouble } from "./display/double";
import type { Display } from "./display/types";
import { createWebDisplay } from "./display/web";
import { LauncherDouble } from "./launcher/double";
import type { Launcher } from "./launcher/types";
import { createWebLauncher } from "./launcher/web";
import { LogDouble } from "./log/double";
import type { Log } from "./log/types";
import { createWebLog } from "./log/web";
import { MapTilesDouble } from "./map_tiles/double";
import type { MapTiles } from "./map_tiles/types";
import { createWebMapTiles } from "./map_tiles/web";
import { NetworkTimeDouble } from "./network_time/double";
import type { NetworkTime } from "./network_time/types";
import { createWebNetworkTime, type ServerClock } from "./network_time/web";
import { NotificationsDouble } from "./notifications/double";
import type { LocalNotifications } from "./notifications/types";
import { WebNotifications } from "./notifications/web";
import { OrientationDouble } from "./orientation/double";
import type { Orientation } from "./orientation/types";
import { createWebOrientation } from "./orientation/web";
import { PageLifecycleDouble } from "./page_lifecycle/double";
import type { PageLifecycle } from "./page_lifecycle/types";
import { createWebPageLifecycle } from "./page_lifecycle/web";
import { PageTitleDouble } from "./page_title/double";
import type { PageTitle } from "./page_title/types";
import { createWebPageTitle } from "./page_title/web";
import { PreferencesDouble } from "./preferences/double";
import type { PreferencesProvider } from "./preferences/types";
import { createWebPreferences } from "./preferences/web";
import { VibrationDouble } from "./vibration/double";
import type { Vibration } from "./vibration/types";
import { createWebVibration } from "./vibration/web";
import { WakeLockDouble } from "./wake_lock/double";
import type { WakeLock } from "./wake_lock/types";
import { WebWakeLock } from "./wake_lock/web";
import { WebViewDouble } from "./web_view/double";
import type { WebView } from "./web_view/types";
import { createWebWebView } from "./web_view/web";

export type { AppInfo, PackageInfo } from "./app_info/types";
export type { AppUpdate, AvailableUpdate, UpdateCheck, UpdateWatchOptions } from "./app_update/types";
export * from "./assets/types";
export type { AudioPlayer, AudioPlayers, PlayerState } from "./audio/types";
export * from "./background_location/types";
export type { Clock, TimerId } from "./clock/types";
export * from "./connectivity/types";
export type * from "./device_location/types";
export type { Display, DisplaySize } from "./display/types";
export * from "./geo";
export * from "./launcher/types";
export type { Unsubscribe } from "./listeners";
export type { Log } from "./log/types";
export * from "./map_tiles/types";
export * from "./network_time/types";
export type { ServerClock } from "./network_time/web";
export type * from "./notifications/types";
export { forwardNotificationClick } from "./notifications/worker_bridge";
export type { Orientation } from "./orientation/types";
export type { PageLifecycle, PageState } from "./page_lifecycle/types";
export type { PageTitle } from "./page_title/types";
export * from "./preferences/types";
export type { Vibration } from "./vibration/types";
export type { WakeLock } from "./wake_lock/types";
export type { OpenedPage } from "./web_view/double";
export type * from "./web_view/types";

/** Every device facility the app uses, behind its port. */
export interface Platform {
  clock: Clock;
  preferences: PreferencesProvider;
  networkTime: NetworkTime;
  connectivity: Connectivity;
  notifications: LocalNotifications;
  audio: AudioPlayers;
  backgroundLocation: BackgroundLocation;
  deviceLocation: DeviceLocation;
  launcher: Launcher;
  appInfo: AppInfo;
  appUpdate: AppUpdate;
  orientation: Orientation;
  display: Display;
  pageLifecycle: PageLifecycle;
  log: Log;
  wakeLock: WakeLock;
  pageTitle: PageTitle;
  vibration: Vibration;
  assets: Assets;
  mapTiles: MapTiles;
  webView: WebView;
}

export interface WebPlatformOptions {
  /** Address of the server whose clock is the network time. */
  serverUrl: string;
  /** How that clock is read; `GET /time` on `serverUrl` unless given. */
  serverClock?: ServerClock;
  /** Where the packaged assets are served (default "/assets/"). */
  assetBase?: string;
  packageInfo?: Partial<PackageInfo>;
  preferencesDatabase?: string;
  /** Raw notification sounds by name, as packaged asset names. */
  notificationSounds?: Readonly<Record<string, string>>;
  /** Notification icon resources by name, as packaged asset names. */
  notificationIcons?: Readonly<Record<string, string>>;
  /** The app's service worker script; null registers none (the development server has none). */
  serviceWorkerUrl?: string | null;
  /** The address the app was opened at: it may name a drive to replay (`?drive=NAME&speed=KMH`). */
  appUrl?: string;
}

/** The build id the build compiled in; absent under the development server. */
function runningBuildId(): string | null {
  const id: unknown = import.meta.env?.VITE_APP_BUILD_ID;
  return typeof id === "string" && id !== "" ? id : null;
}

/** Registers the worker; notifications fall back to the page when it cannot be registered. */
function registerServiceWorker(
  container: ServiceWorkerContainer | null,
  url: string | null,
): () => Promise<ServiceWorkerRegistration | undefined> {
  if (!container) return async () => undefined;
  const registered = url
    ? container.register(url, { type: "module", scope: "/" }).catch((error: unknown) => {
        console.warn("service worker not registered: notifications come from the page", error);
        return undefined;
      })
    : Promise.resolve(undefined);
  return async () => (await registered) ?? container.getRegistration();
}

const DEFAULT_NOTIFICATION_SOUNDS: Readonly<Record<string, string>> = { soundrequete: "audio/son.mpeg" };

export function createWebPlatform(options: WebPlatformOptions): Platform {
  const assetBase = options.assetBase ?? "/assets/";
  const clock = createWebClock();
  const audio = createWebAudio({ assetBase });
  const sounds = options.notificationSounds ?? DEFAULT_NOTIFICATION_SOUNDS;
  const icons = options.notificationIcons ?? {};
  let notificationPlayer: ReturnType<AudioPlayers["createPlayer"]> | null = null;
  const serviceWorker = globalThis.navigator?.serviceWorker ?? null;
  const getRegistration = registerServiceWorker(
    serviceWorker,
    options.serviceWorkerUrl !== undefined
      ? options.serviceWorkerUrl
      : import.meta.env?.PROD
        ? "/sw.js"
        : null,
  );
  const appUrl = options.appUrl ?? globalThis.location?.href;
  const pageLifecycle = createWebPageLifecycle();
  const wakeLock = new WebWakeLock({ lifecycle: pageLifecycle });
  // Tracking runs exactly while the captain is online, so it holds the screen awake.
  const backgroundLocation = new WebBackgroundLocation({
    clock,
    drive: appUrl ? driveFromUrl(appUrl, assetBase) : null,
    wakeLock,
    lifecycle: pageLifecycle,
  });

  return {
    clock,
    preferences: createWebPreferences(
      options.preferencesDatabase ? { databaseName: options.preferencesDatabase } : {},
    ),
    networkTime: createWebNetworkTime({
      baseUrl: options.serverUrl,
      clock,
      ...(options.serverClock ? { serverClock: options.serverClock } : {}),
    }),
    connectivity: createWebConnectivity(),
    notifications: new WebNotifications({
      getRegistration: serviceWorker ? getRegistration : undefined,
      serviceWorker,
      replaceUrl: (url) => window.history.replaceState(window.history.state, "", url),
      isVisible: () => pageLifecycle.state === "visible",
      focusWindow: () => window.focus(),
      iconUrl: (icon) => (icons[icon] ? assetBase + icons[icon] : undefined),
      playSound: (sound) => {
        const asset = sounds[sound];
        if (!asset) return;
        notificationPlayer ??= audio.createPlayer();
        notificationPlayer
          .play(asset)
          .catch((error: unknown) => console.warn(`notifications: sound ${sound} did not play`, error));
      },
    }),
    audio,
    backgroundLocation,
    deviceLocation: new WebDeviceLocation({
      watchProvider: (listener) => backgroundLocation.onProviderChange(listener),
      simulatedFix: () => backgroundLocation.simulatedFix(),
    }),
    launcher: createWebLauncher(),
    appInfo: createWebAppInfo(options.packageInfo ? { packageInfo: options.packageInfo } : {}),
    appUpdate: createWebAppUpdate({ clock, runningBuild: runningBuildId(), lifecycle: pageLifecycle }),
    orientation: createWebOrientation(),
    display: createWebDisplay(),
    pageLifecycle,
    log: createWebLog(),
    wakeLock,
    pageTitle: createWebPageTitle(),
    vibration: createWebVibration(),
    assets: createWebAssets(),
    mapTiles: createWebMapTiles({ baseUrl: options.serverUrl }),
    webView: createWebWebView(),
  };
}

/** The doubles, typed as themselves so tests can drive and inspect them. */
export interface TestPlatform extends Platform {
  clock: ManualClock;
  preferences: PreferencesDouble;
  networkTime: NetworkTimeDouble;
  connectivity: ConnectivityDouble;
  notifications: NotificationsDouble;
  audio: AudioDouble;
  backgroundLocation: BackgroundLocationDouble;
  deviceLocation: DeviceLocationDouble;
  launcher: LauncherDouble;
  appInfo: AppInfoDouble;
  appUpdate: AppUpdateDouble;
  orientation: OrientationDouble;
  display: DisplayDouble;
  pageLifecycle: PageLifecycleDouble;
  log: LogDouble;
  wakeLock: WakeLockDouble;
  pageTitle: PageTitleDouble;
  vibration: VibrationDouble;
  assets: AssetsDouble;
  mapTiles: MapTilesDouble;
  webView: WebViewDouble;
}

export function createTestPlatform(options: { startMs?: number } = {}): TestPlatform {
  const clock = new ManualClock(options.startMs);
  return {
    clock,
    preferences: new PreferencesDouble(),
    networkTime: new NetworkTimeDouble(clock),
    connectivity: new ConnectivityDouble(),
    notifications: new NotificationsDouble(),
    audio: new AudioDouble(),
    backgroundLocation: new BackgroundLocationDouble(clock),
    deviceLocation: new DeviceLocationDouble(),
    launcher: new LauncherDouble(),
    appInfo: new AppInfoDouble(),
    appUpdate: new AppUpdateDouble(),
    orientation: new OrientationDouble(),
    display: new DisplayDouble(),
    pageLifecycle: new PageLifecycleDouble(),
    log: new LogDouble(),
    wakeLock: new WakeLockDouble(),
    pageTitle: new PageTitleDouble(),
    vibration: new VibrationDouble(),
    assets: new AssetsDouble(),
    mapTiles: new MapTilesDouble(),
    webView: new WebViewDouble(),
  };
}
