import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setFrameworkErrorSink } from "../../src/framework/error_sink";
import type { BackgroundLocationConfig, Location, TestPlatform } from "../../src/platform";
import {
  getTimeDifference,
  headlessTask,
  initBackgroundGeolocation,
  normalConfig,
  onLocationHandler,
  startLocationStream,
  stopLocationStream,
  trajetOuvertConfig,
} from "../../src/services/api/background_geolocation_utils";
import { MissingPreferenceError, PREF, removePref, setPref } from "../../src/utils/preference_keys";
import { DEADLINE_MS } from "../backend/waiting";
import { START_MS, World } from "../world";
import { attachHomeScreen, type Step, StepRecorder } from "./location_steps";

const DUREE_PUSH_POSITION = 10;
const DISTANCE_PUSH_POSITION = 30;

const iso = (ms: number) => new Date(ms).toISOString();

let world: World;
let platform: TestPlatform;
let detachHomeScreen: () => void;
let logged: string[];

beforeAll(async () => {
  world = await World.open();
});

afterAll(() => world.close());

beforeEach(async () => {
  platform = world.beginTest({ startMs: START_MS });
  const prefs = await platform.preferences.getInstance();
  await setPref(prefs, PREF.distancePushPosition, DISTANCE_PUSH_POSITION);
  await setPref(prefs, PREF.dureePushPosition, DUREE_PUSH_POSITION);
  detachHomeScreen = await attachHomeScreen();
  logged = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void logged.push(String(line)));
});

afterEach(() => {
  detachHomeScreen();
  vi.restoreAllMocks();
});

/** Writes the store from another context, after this one loaded it: the handlers must reload. */
async function storeElsewhere(values: {
  prevPush?: string;
  infoCancel?: string;
  dureePushPosition?: number;
}) {
  await platform.preferences.getInstance();
  const other = await platform.preferences.openContext();
  if (values.prevPush !== undefined) await setPref(other, PREF.prevPush, values.prevPush);
  if (values.infoCancel !== undefined) await setPref(other, PREF.infoCancel, values.infoCancel);
  if (values.dureePushPosition !== undefined)
    await setPref(other, PREF.dureePushPosition, values.dureePushPosition);
}

function locationAt(ms: number, flags: { sample?: boolean; mock?: boolean } = {}): Location {
  return platform.backgroundLocation.locationOf({
    latitude: 18.09,
    longitude: -15.97,
    timestamp: ms,
    ...flags,
  });
}

const storedPrevPush = () => platform.preferences.stored(PREF.prevPush.key)?.value;

const INFO_CANCEL = JSON.stringify({ requeteId: "r1", datetimeCancellation: "2026-01-15T07:55:00.000Z" });

describe("configurations", () => {
  const common = {
    desiredAccuracy: "high",
    disableElasticity: true,
    stopTimeout: 12,
    stopOnTerminate: false,
    startOnBoot: true,
    enableHeadless: true,
    foregroundService: true,
    notification: { title: "فيلميرو", text: "Velmiro Driver" },
    logLevel: "error",
    logMaxDays: 1,
    backgroundPermissionRationale: {
      title: "Localisation en arrière-plan",
      message:
        "Pour recevoir des courses, Velmiro Driver a besoin de votre position même lorsque l'application est en arrière-plan. Choisissez « Toujours autoriser ».",
      positiveAction: "Modifier l'autorisation",
      negativeAction: "Plus tard",
    },
  } satisfies BackgroundLocationConfig;

  it.each<[string, () => Promise<BackgroundLocationConfig>, BackgroundLocationConfig]>([
    // What a configuration leaves out takes the service default again.
    ["normal", normalConfig, { ...common, distanceFilter: DISTANCE_PUSH_POSITION }],
    [
      "open trip",
      trajetOuvertConfig,
      { ...common, distanceFilter: 0, locationUpdateInterval: 10_000, allowIdenticalLocations: true },
    ],
  ])(
    "the %s configuration is built from the stored parameters and the captain's texts",
    async (_, build, expected) => {
      expect(await build()).toStrictEqual(expected);
    },
  );

  it.each<[string, () => Promise<BackgroundLocationConfig>, typeof PREF.distancePushPosition]>([
    ["normal", normalConfig, PREF.distancePushPosition],
    ["open trip", trajetOuvertConfig, PREF.dureePushPosition],
  ])("the %s configuration cannot be built without its parameter", async (_, build, pref) => {
    await removePref(await platform.preferences.getInstance(), pref);
    await expect(build()).rejects.toBeInstanceOf(MissingPreferenceError);
  });

  it("is not built while no home screen is shown", async () => {
    detachHomeScreen();
    await expect(normalConfig()).rejects.toThrow(/home screen/);
  });
});

describe("set-up, start and stop", () => {
  it("makes the service ready with the normal configuration, without starting it", async () => {
    const service = platform.backgroundLocation;
    const unsubscribe = initBackgroundGeolocation(new StepRecorder());
    await vi.waitUntil(() => service.readyCalls === 1, { timeout: DEADLINE_MS });
    expect(service.configs).toStrictEqual([await normalConfig()]);
    expect(service.enabled).toBe(false);
    unsubscribe();
  });

  it("keeps the previous configuration when the distance is not stored, and reports why", async () => {
    const errors: unknown[] = [];
    const restoreSink = setFrameworkErrorSink((error) => errors.push(error));
    await removePref(await platform.preferences.getInstance(), PREF.distancePushPosition);
    const unsubscribe = initBackgroundGeolocation(new StepRecorder());
    await vi.waitUntil(() => errors.length > 0, { timeout: DEADLINE_MS });
    restoreSink();
    unsubscribe();
    expect(errors).toEqual([expect.any(MissingPreferenceError)]);
    expect(platform.backgroundLocation.readyCalls).toBe(0);
  });

  it("hands delivered locations to one handler only, once an earlier home screen closed its own", async () => {
    const steps = new StepRecorder();
    initBackgroundGeolocation(steps)();
    const unsubscribe = initBackgroundGeolocation(steps);
    const first = platform.backgroundLocation.emit({ latitude: 18.09, longitude: -15.97 });
    platform.clock.advance(1000);
    const second = platform.backgroundLocation.emit({ latitude: 18.1, longitude: -15.97 });
    await steps.calls.take("the second location published", (call) => call.timestamp === second.timestamp);
    expect(steps.calls.items).toEqual([
      { step: "publish", timestamp: first.timestamp },
      { step: "publish", timestamp: second.timestamp },
    ]);
    unsubscribe();
  });

  it("starts tracking in the moving state once, and stops it", async () => {
    const service = platform.backgroundLocation;
    await startLocationStream();
    await startLocationStream();
    expect({ enabled: service.enabled, paces: service.paceChanges }).toEqual({
      enabled: true,
      paces: [true],
    });
    await stopLocationStream();
    await stopLocationStream();
    expect(service.enabled).toBe(false);
    await startLocationStream();
    expect(service.paceChanges).toEqual([true, true]);
  });
});

describe("handling a location", () => {
  interface Row {
    what: string;
    prevPushAgoMs?: number;
    infoCancel?: boolean;
    flags?: { sample?: boolean; mock?: boolean };
    steps: Step[];
    /** Whether "prevPush" moves to the location's time. */
    moves?: boolean;
  }

  it.each<Row>([
    { what: "outside an open trip it is published", steps: ["publish"] },
    { what: "a sample is ignored", flags: { sample: true }, infoCancel: true, steps: [] },
    {
      what: "a mock location is neither published nor checked",
      flags: { mock: true },
      infoCancel: true,
      steps: [],
    },
    { what: "during an open trip, 10,000 ms after the last one, it waits", prevPushAgoMs: 10_000, steps: [] },
    {
      what: "during an open trip, 10,001 ms after the last one, it is published and metered",
      prevPushAgoMs: 10_001,
      steps: ["publish", "meter"],
      moves: true,
    },
    {
      what: "with a cancellation kept, a published one is checked once",
      infoCancel: true,
      steps: ["publish", "fraud"],
    },
    {
      what: "with a cancellation kept, one that waits is still checked once",
      prevPushAgoMs: 4_000,
      infoCancel: true,
      steps: ["fraud"],
    },
    {
      what: "with a cancellation kept, a metered one is checked after the meter",
      prevPushAgoMs: 60_000,
      infoCancel: true,
      steps: ["publish", "meter", "fraud"],
      moves: true,
    },
  ])("$what", async ({ prevPushAgoMs, infoCancel, flags, steps: expected, moves = false }) => {
    const at = START_MS + 60_000;
    const prevPush = prevPushAgoMs === undefined ? undefined : iso(at - prevPushAgoMs);
    await storeElsewhere({ prevPush, infoCancel: infoCancel ? INFO_CANCEL : undefined });
    const steps = new StepRecorder();
    const location = locationAt(at, flags);
    await onLocationHandler(location, steps);
    expect(steps.steps).toEqual(expected);
    expect(storedPrevPush()).toBe(moves ? location.timestamp : prevPush);
  });

  it.each<[string, (location: Location, steps: StepRecorder) => Promise<void>, number, number, Step[]]>([
    ["the running app follows the stored interval", onLocationHandler, 60, 10_001, []],
    ["the headless task waits 10 seconds whatever is stored", headless, 60, 10_001, ["publish", "meter"]],
    ["the headless task does not take a shorter stored interval", headless, 5, 10_000, []],
  ])("%s", async (_, handle, dureePushPosition, elapsed, expected) => {
    const at = START_MS + 60_000;
    await storeElsewhere({ prevPush: iso(at - elapsed), dureePushPosition });
    const steps = new StepRecorder();
    await handle(locationAt(at), steps);
    expect(steps.steps).toEqual(expected);
  });

  it("the headless task handles location events only", async () => {
    const steps = new StepRecorder();
    await headlessTask({ name: "motionchange", params: locationAt(START_MS) }, steps);
    expect(steps.steps).toEqual([]);
    await headlessTask({ name: "location", params: locationAt(START_MS) }, steps);
    expect(steps.steps).toEqual(["publish"]);
  });

  it.each<[string, (location: Location, steps: StepRecorder) => Promise<void>]>([
    ["running app", onLocationHandler],
    ["headless task", headless],
  ])(
    "in the %s a failed step ends that location's handling; the next is handled afresh",
    async (_, handle) => {
      const prevPush = iso(START_MS);
      await storeElsewhere({ prevPush, infoCancel: INFO_CANCEL });
      const steps = new StepRecorder();
      steps.failNext.set("publish", new Error("offline"));
      await handle(locationAt(START_MS + 20_000), steps);
      expect(steps.steps).toEqual([]);
      expect(storedPrevPush()).toBe(prevPush);
      expect(logged).toContainEqual(expect.stringMatching(/not handled: Error: offline$/));

      const next = locationAt(START_MS + 21_000);
      await handle(next, steps);
      expect(steps.steps).toEqual(["publish", "meter", "fraud"]);
      expect(storedPrevPush()).toBe(next.timestamp);
    },
  );

  it("during an open trip, a location is not handled without the stored interval", async () => {
    await storeElsewhere({ prevPush: iso(START_MS) });
    await removePref(await platform.preferences.getInstance(), PREF.dureePushPosition);
    const steps = new StepRecorder();
    await onLocationHandler(locationAt(START_MS + 60_000), steps);
    expect(steps.steps).toEqual([]);
    expect(logged).toContainEqual(expect.stringMatching(/not handled: MissingPreferenceError/));
  });

  it("does not put the open-trip mark back when the trip ended while the location was metered", async () => {
    await storeElsewhere({ prevPush: iso(START_MS) });
    const steps = new StepRecorder();
    steps.during.set("meter", async () =>
      removePref(await platform.preferences.getInstance(), PREF.prevPush),
    );
    await onLocationHandler(locationAt(START_MS + 20_000), steps);
    expect(steps.steps).toEqual(["publish", "meter"]);
    expect(storedPrevPush()).toBeUndefined();
  });
});

function headless(location: Location, steps: StepRecorder): Promise<void> {
  return headlessTask({ name: "location", params: location }, steps);
}

describe("getTimeDifference", () => {
  it.each<[string, string, number]>([
    ["2026-01-15T08:00:10.001Z", "2026-01-15T08:00:00.000Z", 10_001],
    ["2026-01-15T08:00:00.000Z", "2026-01-15T08:00:10.000Z", -10_000],
    // The same instant written with an offset.
    ["2026-01-15T08:00:00.000Z", "2026-01-15T09:00:00.000+01:00", 0],
    // Digits past the millisecond are dropped.
    ["2026-01-15T08:00:00.123999Z", "2026-01-15T08:00:00Z", 123],
  ])("%s minus %s is %i ms", (locationTime, prevPush, expected) => {
    const location = { ...locationAt(START_MS), timestamp: locationTime };
    expect(getTimeDifference(location, prevPush)).toBe(expected);
  });
});
