import { describe, expect, it } from "vitest";
import type { BackgroundLocationConfig, Location } from "../../src/platform/background_location/types";
import { WebBackgroundLocation } from "../../src/platform/background_location/web";
import type { GeolocationLike } from "../../src/platform/browser_geolocation";
import { ManualClock } from "../../src/platform/clock/double";
import { distanceBetween } from "../../src/platform/geo";

const ORIGIN = { latitude: 18.08, longitude: -15.97 };
/** Metres per degree of latitude for the Earth radius the odometer uses. */
const M_PER_DEG = (6_371_000 * Math.PI) / 180;
const north = (metres: number) => ORIGIN.latitude + metres / M_PER_DEG;

/** `navigator.geolocation` driven by the test: `fix` reaches the open watch. */
class GeolocationStub implements GeolocationLike {
  watcher: PositionCallback | null = null;
  cleared = 0;

  watchPosition(success: PositionCallback): number {
    this.watcher = success;
    return 7;
  }

  clearWatch(): void {
    this.watcher = null;
    this.cleared++;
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

async function tracking(config: BackgroundLocationConfig, clock = new ManualClock()) {
  const geolocation = new GeolocationStub();
  const service = new WebBackgroundLocation({ clock, geolocation, permissions: null });
  const delivered: Location[] = [];
  const motions: boolean[] = [];
  service.onLocation((location) => delivered.push(location));
  service.onMotionChange((location) => motions.push(location.isMoving));
  await service.ready(config);
  return { service, geolocation, delivered, motions, clock };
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
