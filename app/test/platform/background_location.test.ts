import { describe, expect, it } from "vitest";
import { type DriveSetting, driveFromUrl } from "../../src/platform/background_location/drive_setting";
import type {
  BackgroundLocationConfig,
  Location,
  TrackingPause,
} from "../../src/platform/background_location/types";
import { WebBackgroundLocation } from "../../src/platform/background_location/web";
import type { GeolocationLike } from "../../src/platform/browser_geolocation";
import { ManualClock } from "../../src/platform/clock/double";
import { WebDeviceLocation } from "../../src/platform/device_location/web";
import { distanceBetween } from "../../src/platform/geo";
import { PageLifecycleDouble } from "../../src/platform/page_lifecycle/double";
import { WakeLockDouble } from "../../src/platform/wake_lock/double";

const ORIGIN = { latitude: 18.08, longitude: -15.97 };
/** Metres per degree of latitude for the Earth radius the odometer uses. */
const M_PER_DEG = (6_371_000 * Math.PI) / 180;
const north = (metres: number) => ORIGIN.latitude + metres / M_PER_DEG;

/** `navigator.geolocation` driven by the test: `fix` reaches the open watch. */
class GeolocationStub implements GeolocationLike {
  watcher: PositionCallback | null = null;
  onWatchError: PositionErrorCallback | null = null;
  watches = 0;
  cleared = 0;

  watchPosition(success: PositionCallback, error?: PositionErrorCallback | null): number {
    this.watcher = success;
    this.onWatchError = error ?? null;
    this.watches++;
    return 7;
  }

  clearWatch(): void {
    this.watcher = null;
    this.cleared++;
  }

  /** The watch fails: 1 refused, 2 no position (location off). */
  fail(code: 1 | 2): void {
    this.onWatchError?.({ code, message: "", PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
  }

  getCurrentPosition(success: PositionCallback): void {
    success(this.#position(ORIGIN.latitude, ORIGIN.longitude, 0));
  }

  fix(latitude: number, timestamp: number, longitude = ORIGIN.longitude): void {
    this.watcher?.(this.#position(latitude, longitude, timestamp));
  }

  #position(latitude: number, longitude: number, timestamp: number): GeolocationPosition {
    const coords = { latitude, longitude, accuracy: 4, altitude: null, heading: null, speed: 8 };
    return {
      coords: { ...coords, toJSON: () => coords },
      timestamp,
      toJSON: () => ({}),
    } as GeolocationPosition;
  }
}

async function tracking(
  config: BackgroundLocationConfig,
  clock = new ManualClock(),
  options: { visibility?: PageLifecycleDouble; drive?: DriveSetting } = {},
) {
  const geolocation = new GeolocationStub();
  const visibility = options.visibility ?? new PageLifecycleDouble();
  const wakeLock = new WakeLockDouble();
  const service = new WebBackgroundLocation({
    clock,
    geolocation,
    permissions: null,
    lifecycle: visibility,
    drive: options.drive ?? null,
    wakeLock,
  });
  const delivered: Location[] = [];
  const motions: boolean[] = [];
  service.onLocation((location) => delivered.push(location));
  service.onMotionChange((location) => motions.push(location.isMoving));
  await service.ready(config);
  return { service, geolocation, delivered, motions, clock, visibility, wakeLock };
}

describe("web background location", () => {
  it.each<[string, BackgroundLocationConfig, [metres: number, ms: number][], number[]]>([
    [
      "the distance filter drops points closer than it to the last delivered one",
      { distanceFilter: 50 },
      [
        [0, 0],
        [20, 1_000],
        [60, 2_000],
        [100, 3_000],
        [111, 4_000],
        [400, 5_000],
      ],
      [0, 60, 111, 400],
    ],
    [
      "with the filter off, one location per update interval",
      { distanceFilter: 0, locationUpdateInterval: 10_000, allowIdenticalLocations: true },
      [
        [0, 0],
        [5, 4_000],
        [10, 10_000],
        [10, 15_000],
        [10, 20_000],
      ],
      [0, 10, 10],
    ],
    [
      "identical locations are dropped unless allowed",
      { distanceFilter: 0, locationUpdateInterval: 1_000 },
      [
        [0, 0],
        [0, 1_000],
        [3, 2_000],
      ],
      [0, 3],
    ],
  ])("%s, and the odometer sums what was delivered", async (_rule, config, fixes, expected) => {
    const { service, geolocation, delivered } = await tracking(config);
    await service.start();
    await service.changePace(true);
    for (const [metres, ms] of fixes) geolocation.fix(north(metres), ms);

    const metresOf = (location: Location) => (location.coords.latitude - ORIGIN.latitude) * M_PER_DEG;
    expect(delivered.map(metresOf).map(Math.round)).toEqual(expected);
    const travelled = delivered
      .slice(1)
      .reduce((sum, location, i) => sum + Math.abs(metresOf(location) - metresOf(delivered[i]!)), 0);
    expect(await service.getOdometer()).toBeCloseTo(travelled, 3);
    expect(delivered.at(-1)?.odometer).toBeCloseTo(travelled, 3);
  });

  it("holds fixes back while stationary, moves once it leaves its point, stops after the stop timeout", async () => {
    const { service, geolocation, delivered, motions, clock } = await tracking({
      distanceFilter: 10,
      stopTimeout: 12,
    });
    await service.start();
    geolocation.fix(north(0), 0);
    geolocation.fix(north(15), 1_000); // within the stationary radius
    expect(delivered).toHaveLength(0);

    geolocation.fix(north(40), 2_000);
    expect(motions).toEqual([true]);
    expect(delivered).toHaveLength(1);
    expect(delivered[0]?.isMoving).toBe(true);

    clock.advance(12 * 60_000 - 1);
    expect(motions).toEqual([true]);
    clock.advance(1);
    expect(motions).toEqual([true, false]);
    expect((await service.getState()).isMoving).toBe(false);

    await service.stop();
    expect(geolocation.cleared).toBe(1);
    expect(clock.pendingTimers).toBe(0);
  });

  it("replays a drive along the points at its speed, through the clock", async () => {
    const clock = new ManualClock(Date.UTC(2026, 0, 15, 8, 0, 0));
    const { service, geolocation, delivered } = await tracking(
      { distanceFilter: 0, locationUpdateInterval: 1_000 },
      clock,
    );
    await service.start();
    await service.changePace(true);
    const start = [ORIGIN.latitude, ORIGIN.longitude] as const;
    const corner = [north(600), ORIGIN.longitude] as const;
    const end = [north(600), -15.966] as const;
    const leg2 = distanceBetween(corner[0], corner[1], end[0], end[1]);

    // 72 km/h is 20 m/s: one fix a second along the way.
    const drive = service.simulateDrive([start, corner, end], { speedKmh: 72 });
    let finished = false;
    void drive.done.then(() => {
      finished = true;
    });
    expect(delivered).toHaveLength(0);

    clock.advance(0);
    expect(delivered[0]?.coords).toMatchObject({ latitude: start[0], longitude: start[1] });
    clock.advance(30_000);
    expect(delivered).toHaveLength(31);
    expect(delivered[30]?.coords.latitude).toBeCloseTo(corner[0], 9);
    geolocation.fix(north(5_000), clock.now()); // the device's own fix gives way to the replay
    expect(delivered).toHaveLength(31);

    await clock.advanceAsync(Math.ceil(leg2 / 20) * 1_000);
    expect(finished).toBe(true);
    expect(delivered.at(-1)?.coords).toMatchObject({ latitude: end[0], longitude: end[1] });
    expect(delivered.map((location) => Date.parse(location.timestamp))).toEqual(
      delivered.map((_, i) => Date.UTC(2026, 0, 15, 8, 0, 0) + i * 1_000),
    );
    expect(await service.getOdometer()).toBeCloseTo(600 + leg2, 0);
    await service.stop();
    expect(clock.pendingTimers).toBe(0);
  });

  it("a cancelled drive delivers nothing more", async () => {
    const { service, delivered, clock } = await tracking({
      distanceFilter: 0,
      locationUpdateInterval: 1_000,
    });
    await service.start();
    await service.changePace(true);
    const drive = service.simulateDrive(
      [
        [ORIGIN.latitude, ORIGIN.longitude],
        [north(1_000), ORIGIN.longitude],
      ],
      { speedKmh: 36 },
    );
    clock.advance(5_000);
    drive.cancel();
    await drive.done;
    clock.advance(60_000);
    expect(delivered).toHaveLength(6);
  });
});

/** The open-trip configuration: a location per interval, identical ones allowed. */
const OPEN_TRIP: BackgroundLocationConfig = {
  distanceFilter: 0,
  locationUpdateInterval: 10_000,
  allowIdenticalLocations: true,
  stopTimeout: 12,
};

describe("web background location in the browser's limits", () => {
  it("holds an open trip's interval when the browser sends nothing new, with the newest fix stamped now", async () => {
    const { service, geolocation, delivered, clock } = await tracking(OPEN_TRIP);
    const start = clock.now();
    await service.start();
    await service.changePace(true);
    geolocation.fix(north(0), start);

    // Waiting at a light: no fix from the browser for 25 s.
    clock.advance(25_000);
    // A fix 3 s after the last repeat is held back by the interval, and delivered at the next one.
    clock.advance(3_000);
    geolocation.fix(north(30), clock.now());
    clock.advance(7_000);

    expect(delivered.map((location) => Date.parse(location.timestamp) - start)).toEqual([
      0, 10_000, 20_000, 30_000,
    ]);
    expect(
      delivered.map((location) => Math.round((location.coords.latitude - ORIGIN.latitude) * M_PER_DEG)),
    ).toEqual([0, 0, 0, 30]);
    expect(delivered[1]?.coords.speed).toBe(0);
    expect(await service.getOdometer()).toBeCloseTo(30, 3);

    await service.stop();
    expect(clock.pendingTimers).toBe(0);
  });

  it.each<[string, BackgroundLocationConfig, boolean]>([
    ["the normal configuration follows the distance filter only", { distanceFilter: 10 }, true],
    ["identical locations not allowed", { ...OPEN_TRIP, allowIdenticalLocations: false }, true],
    ["stationary", OPEN_TRIP, false],
  ])("repeats nothing when %s", async (_case, config, moving) => {
    const { service, geolocation, delivered, clock } = await tracking(config);
    await service.start();
    if (moving) await service.changePace(true);
    geolocation.fix(north(0), clock.now());
    clock.advance(60_000);
    expect(delivered.length).toBeLessThanOrEqual(1);
  });

  it("keeps the screen awake while tracking, and reports each span the page was hidden meanwhile", async () => {
    const { service, geolocation, visibility, clock, wakeLock } = await tracking({ distanceFilter: 10 });
    const pauses: TrackingPause[] = [];
    service.onTrackingPause((pause) => pauses.push(pause));

    // Not tracking: nothing to report.
    visibility.set("hidden");
    visibility.set("visible");
    await service.start();
    expect(wakeLock.held).toBe(true);
    const hiddenAt = clock.now();
    visibility.set("hidden");
    expect(service.pausedSince).toBe(hiddenAt);
    clock.advance(90_000);
    visibility.set("visible");
    expect(service.pausedSince).toBeNull();

    visibility.set("hidden");
    geolocation.fix(north(100), clock.now());
    clock.advance(5_000);
    visibility.set("visible");
    expect(pauses).toEqual([
      { since: hiddenAt, until: hiddenAt + 90_000, fixesWhileHidden: 0 },
      { since: hiddenAt + 90_000, until: hiddenAt + 95_000, fixesWhileHidden: 1 },
    ]);

    await service.stop();
    expect([visibility.subscribers, wakeLock.held]).toEqual([0, false]);
  });

  it("tells the location switch when the running watch is refused or loses the provider, and when fixes return", async () => {
    const { service, geolocation, clock } = await tracking({ distanceFilter: 10 });
    const device = new WebDeviceLocation({
      geolocation,
      permissions: null,
      watchProvider: (listener) => service.onProviderChange(listener),
    });
    const statuses: string[] = [];
    const stop = device.onServiceStatus((status) => statuses.push(status));
    await service.start();

    geolocation.fail(2);
    geolocation.fix(north(0), clock.now());
    geolocation.fail(1);
    expect(statuses).toEqual(["disabled", "enabled", "disabled"]);
    expect(await device.isLocationServiceEnabled()).toBe(false);
    stop();
  });
});

describe("drives named in the app's address", () => {
  const drivePoints: [number, number][] = [
    [ORIGIN.latitude, ORIGIN.longitude],
    [north(200), ORIGIN.longitude],
  ];

  it.each<[string, string, { name: string; speedKmh: number } | null]>([
    ["no drive asked", "http://localhost/", null],
    [
      "a drive at its default speed",
      "http://localhost/?drive=route-de-nouadhibou",
      { name: "route-de-nouadhibou", speedKmh: 30 },
    ],
    [
      "a drive at a given speed",
      "http://localhost/?drive=charles-de-gaulle&speed=50",
      { name: "charles-de-gaulle", speedKmh: 50 },
    ],
    [
      "a speed that is no speed",
      "http://localhost/?drive=charles-de-gaulle&speed=-3",
      { name: "charles-de-gaulle", speedKmh: 30 },
    ],
    ["a name that would leave the drives folder", "http://localhost/?drive=..%2F..%2Fbuild", null],
  ])("%s", async (_case, url, expected) => {
    const reads: string[] = [];
    const drive = driveFromUrl(url, "/assets/", async (address) => {
      reads.push(address);
      return { name: "x", points: drivePoints };
    });
    expect(drive && { name: drive.name, speedKmh: drive.speedKmh }).toEqual(expected);
    if (drive) {
      expect(await drive.load()).toEqual(drivePoints);
      expect(reads).toEqual([`/assets/json/drives/${drive.name}.json`]);
    }
  });

  it("replays the drive each time tracking starts, without the device's watch, and places the device at its start", async () => {
    let loads = 0;
    const drive: DriveSetting = {
      name: "test",
      speedKmh: 72,
      load: async () => {
        loads++;
        return drivePoints;
      },
    };
    const { service, geolocation, delivered, clock } = await tracking(OPEN_TRIP, new ManualClock(), {
      drive,
    });
    expect((await service.getCurrentPosition()).coords.latitude).toBe(ORIGIN.latitude);
    delivered.length = 0;

    await service.start();
    await service.changePace(true);
    await clock.advanceAsync(10_000);
    expect(geolocation.watches).toBe(0);
    expect(delivered.at(-1)?.coords.latitude).toBeCloseTo(north(200), 9);
    expect(await service.getOdometer()).toBeCloseTo(200, 0);

    await service.stop();
    await service.start();
    await service.changePace(true);
    await clock.advanceAsync(0);
    expect(delivered.at(-1)?.coords.latitude).toBe(ORIGIN.latitude);
    expect(loads).toBe(1);
    await service.stop();
  });

  it("fails the start when the drive cannot be read", async () => {
    const drive: DriveSetting = {
      name: "missing",
      speedKmh: 30,
      load: () => Promise.reject(new Error("/assets/json/drives/missing.json: HTTP 404")),
    };
    const { service } = await tracking(OPEN_TRIP, new ManualClock(), { drive });
    await expect(service.start()).rejects.toThrow("HTTP 404");
    expect((await service.getState()).enabled).toBe(false);
  });
});
