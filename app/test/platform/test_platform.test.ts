import { describe, expect, it } from "vitest";
import type { AppInfo } from "../../src/platform/app_info/types";
import type { AppUpdate } from "../../src/platform/app_update/types";
import type { Assets } from "../../src/platform/assets/types";
import type { AudioPlayers } from "../../src/platform/audio/types";
import type { BackgroundLocation } from "../../src/platform/background_location/types";
import type { Clock } from "../../src/platform/clock/types";
import type { Connectivity } from "../../src/platform/connectivity/types";
import type { DeviceLocation } from "../../src/platform/device_location/types";
import type { Display } from "../../src/platform/display/types";
import { createTestPlatform, type Platform } from "../../src/platform/index";
import type { Launcher } from "../../src/platform/launcher/types";
import type { Log } from "../../src/platform/log/types";
import type { MapTiles } from "../../src/platform/map_tiles/types";
import type { NetworkTime } from "../../src/platform/network_time/types";
import type { LocalNotifications } from "../../src/platform/notifications/types";
import type { Orientation } from "../../src/platform/orientation/types";
import type { PageLifecycle } from "../../src/platform/page_lifecycle/types";
import type { PageTitle } from "../../src/platform/page_title/types";
import type { PreferencesProvider } from "../../src/platform/preferences/types";
import type { Vibration } from "../../src/platform/vibration/types";
import type { WakeLock } from "../../src/platform/wake_lock/types";
import type { WebView } from "../../src/platform/web_view/types";

describe("test platform", () => {
  it("stands for every port, and its time-keeping doubles follow the one manual clock", async () => {
    const platform = createTestPlatform({ startMs: Date.UTC(2026, 0, 15, 8) }) satisfies Platform;
    const ports = {
      clock: platform.clock satisfies Clock,
      preferences: platform.preferences satisfies PreferencesProvider,
      networkTime: platform.networkTime satisfies NetworkTime,
      connectivity: platform.connectivity satisfies Connectivity,
      notifications: platform.notifications satisfies LocalNotifications,
      audio: platform.audio satisfies AudioPlayers,
      backgroundLocation: platform.backgroundLocation satisfies BackgroundLocation,
      deviceLocation: platform.deviceLocation satisfies DeviceLocation,
      launcher: platform.launcher satisfies Launcher,
      appInfo: platform.appInfo satisfies AppInfo,
      appUpdate: platform.appUpdate satisfies AppUpdate,
      orientation: platform.orientation satisfies Orientation,
      display: platform.display satisfies Display,
      pageLifecycle: platform.pageLifecycle satisfies PageLifecycle,
      log: platform.log satisfies Log,
      wakeLock: platform.wakeLock satisfies WakeLock,
      pageTitle: platform.pageTitle satisfies PageTitle,
      vibration: platform.vibration satisfies Vibration,
      assets: platform.assets satisfies Assets,
      mapTiles: platform.mapTiles satisfies MapTiles,
      webView: platform.webView satisfies WebView,
    };
    expect(Object.keys(ports).sort()).toEqual(Object.keys(platform).sort());

    platform.clock.advance(90_000);
    platform.networkTime.offsetMs = 2_500;
    expect((await platform.networkTime.getNetworkTime()).toISOString()).toBe("2026-01-15T08:01:32.500Z");
    expect(platform.backgroundLocation.emit({ latitude: 18, longitude: -16 }).timestamp).toBe(
      "2026-01-15T08:01:30.000Z",
    );
  });
});
