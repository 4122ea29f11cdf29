import type { DocMap } from "@velmiro/protocol";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createTrajetOuvertDataDocument } from "../../src/services/api/create_trajetouvert_data_document_api";
import { pushCourseOuvertInfo } from "../../src/services/api/push_current_position";
import { PREF, removePref, setPref } from "../../src/utils/preference_keys";
import { step } from "../world";
import { DISTANCE_PUSH_POSITION, DUREE_PUSH_POSITION, MeterWorld } from "./meter_world";

let world: MeterWorld;

beforeAll(async () => {
  world = await MeterWorld.start();
});
afterAll(() => world.close());
afterEach(async () => {
  vi.restoreAllMocks();
  await world.endTest();
});

const prefs = () => world.platform.preferences.getInstance();
const storedPrevPush = () => world.rides.stored("prevPush");
const configs = () => world.platform.backgroundLocation.configs;
const isOpenTripConfig = (config: unknown) =>
  expect(config).toMatchObject({
    distanceFilter: 0,
    locationUpdateInterval: DUREE_PUSH_POSITION * 1000,
    allowIdenticalLocations: true,
  });
const isNormalConfig = (config: unknown) => {
  expect(config).toMatchObject({ distanceFilter: DISTANCE_PUSH_POSITION });
  expect(config).not.toHaveProperty("locationUpdateInterval");
};

function meteredValues() {
  const { prixTrajet, kmTraveled, minutesPassed } = world.controller;
  return { prixTrajet, kmTraveled, minutesPassed };
}

/** Values the controller holds before a result arrives, so that one left alone shows. */
function presetMeteredValues(): void {
  Object.assign(world.controller, { prixTrajet: 700, kmTraveled: 9, minutesPassed: 9 });
}

describe("the price watch of an open trip", () => {
  beforeEach(() => world.beginTest());

  it("marks the trip, switches the location service and follows the price the service meters", async () => {
    const position = world.platform.backgroundLocation;
    await createTrajetOuvertDataDocument();

    await world.controller.openPrixOuvertDocumentSubscription();

    expect(storedPrevPush()).toBe(new Date(world.platform.clock.now()).toISOString());
    expect(configs()).toHaveLength(1);
    isOpenTripConfig(configs()[0]);
    await world.rides.untilController("the minimum fare", () =>
      world.controller.prixTrajet === 150 ? true : undefined,
    );

    world.board();
    await setPref(await prefs(), PREF.hasPassengerBoarded, true);
    position.odometer = 6789;
    world.platform.clock.advance(5 * 60_000);
    await pushCourseOuvertInfo(position.locationOf({ latitude: 18.1, longitude: -15.96, speed: 8 }));

    // 50 + 25 × 6.8 km + 3 × 5 minutes
    await world.rides.untilController("the metered price", () =>
      world.controller.prixTrajet === 235 ? true : undefined,
    );
    expect(meteredValues()).toEqual({ prixTrajet: 235, kmTraveled: 6.8, minutesPassed: 5 });
    expect(world.rides.reported).toEqual([]);
  });

  it.each<{ what: string; result: DocMap; expected: ReturnType<typeof meteredValues>; skipped: boolean }>([
    {
      what: "a null price as 0",
      result: { Prix: null, kmTraveled: 1.5, minutesPassed: 4 },
      expected: { prixTrajet: 0, kmTraveled: 1.5, minutesPassed: 4 },
      skipped: false,
    },
    {
      what: "nothing of a price in fractions",
      result: { Prix: 12.5, kmTraveled: 1.5, minutesPassed: 4 },
      expected: { prixTrajet: 700, kmTraveled: 9, minutesPassed: 9 },
      skipped: true,
    },
    {
      what: "nothing of a price as text",
      result: { Prix: "300", kmTraveled: 1.5, minutesPassed: 4 },
      expected: { prixTrajet: 700, kmTraveled: 9, minutesPassed: 9 },
      skipped: true,
    },
    {
      what: "the price only, without the kilometres",
      result: { Prix: 300, minutesPassed: 4 },
      expected: { prixTrajet: 300, kmTraveled: 9, minutesPassed: 9 },
      skipped: true,
    },
    {
      what: "price and kilometres, with the minutes as text",
      result: { Prix: 300, kmTraveled: 1.5, minutesPassed: "4" },
      expected: { prixTrajet: 300, kmTraveled: 1.5, minutesPassed: 9 },
      skipped: true,
    },
  ])("takes $what from the result", async ({ result, expected, skipped }) => {
    const logged: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: unknown) => void logged.push(String(line)));
    await world.controller.openPrixOuvertDocumentSubscription();
    await world.roundTrip();
    presetMeteredValues();

    world.putResult(result);
    await world.roundTrip();

    expect(meteredValues()).toEqual(expected);
    expect(logged.filter((line) => line.startsWith("metered price skipped"))).toHaveLength(skipped ? 1 : 0);
  });

  it("keeps one watch when opened again, as after the payment dialog closes unpaid", async () => {
    await world.controller.openPrixOuvertDocumentSubscription();
    await world.controller.openPrixOuvertDocumentSubscription();
    await world.roundTrip();
    let notified = 0;
    world.controller.addListener(() => notified++);

    world.putResult({ Prix: 260, kmTraveled: 3, minutesPassed: 7 });
    await world.rides.untilController("the price", () =>
      world.controller.prixTrajet === 260 ? true : undefined,
    );
    await world.roundTrip();

    expect(notified).toBe(1);
  });

  it("fails without a current position, leaving the trip unmarked and the configuration as it was", async () => {
    world.platform.backgroundLocation.currentPosition = null;

    await expect(world.controller.openPrixOuvertDocumentSubscription()).rejects.toThrow(
      "no current position",
    );

    expect(storedPrevPush()).toBeNull();
    expect(configs()).toEqual([]);
  });

  it("reports a watch the server refuses", async () => {
    world.rides.updateRide(world.rideId, { idCapitaine: "another-captain" });

    await world.controller.openPrixOuvertDocumentSubscription();
    await world.roundTrip().catch(() => {});

    expect(world.rides.reported).toEqual([expect.objectContaining({ code: "permission-denied" })]);
  });
});

describe("a fixed-price ride restored with its client on board", () => {
  beforeEach(() =>
    world.beginTest({
      isTrajetOuvertChosen: false,
      status: [step("enRoute"), step("arrivé"), step("à bord")],
      lastStatut: "à bord",
    }),
  );

  it("is not metered: no price watch, no open-trip rhythm, the price as it was", async () => {
    presetMeteredValues();
    const snapshot = await world.rides.backend.documents.doc(`requetes/${world.rideId}`).get();

    await world.controller.restoreRide(snapshot, undefined);
    await world.roundTrip();

    expect(configs()).toEqual([]);
    expect(storedPrevPush()).toBeNull();
    expect(meteredValues()).toEqual({ prixTrajet: 700, kmTraveled: 9, minutesPassed: 9 });
    expect(world.rides.reported).toEqual([]);
  });
});

describe("the end of metering", () => {
  beforeEach(() => world.beginTest());

  it("changes nothing before any meter was started since the app started", async () => {
    await setPref(await prefs(), PREF.prevPush, "2026-01-15T07:59:00.000Z");

    await world.controller.reinitUI(undefined);
    await world.controller.closePrixOuvertSubscription();

    expect(configs()).toEqual([]);
    expect(storedPrevPush()).toBe("2026-01-15T07:59:00.000Z");
  });

  it("closes the watch, restores the normal configuration and unmarks the trip, at every later reset too", async () => {
    await world.controller.openPrixOuvertDocumentSubscription();
    await world.roundTrip();

    await world.controller.closePrixOuvertSubscription();

    expect(configs()).toHaveLength(2);
    isNormalConfig(configs()[1]);
    expect(storedPrevPush()).toBeNull();
    presetMeteredValues();
    world.putResult({ Prix: 400, kmTraveled: 5, minutesPassed: 12 });
    await world.roundTrip();
    expect(meteredValues()).toEqual({ prixTrajet: 700, kmTraveled: 9, minutesPassed: 9 });

    await setPref(await prefs(), PREF.prevPush, "2026-01-15T07:59:00.000Z");
    await world.controller.closePrixOuvertSubscription();
    expect(configs()).toHaveLength(3);
    isNormalConfig(configs()[2]);
    expect(storedPrevPush()).toBeNull();
  });

  it("stops a meter still starting: the reset wins", async () => {
    const starting = world.controller.openPrixOuvertDocumentSubscription();
    await world.controller.closePrixOuvertSubscription();
    await starting;
    await world.roundTrip();

    isNormalConfig(configs().at(-1));
    expect(storedPrevPush()).toBeNull();
    presetMeteredValues();
    world.putResult({ Prix: 400, kmTraveled: 5, minutesPassed: 12 });
    await world.roundTrip();
    expect(meteredValues()).toEqual({ prixTrajet: 700, kmTraveled: 9, minutesPassed: 9 });
  });

  it("unmarks the trip even when the normal configuration cannot be built", async () => {
    await world.controller.openPrixOuvertDocumentSubscription();
    await removePref(await prefs(), PREF.distancePushPosition);

    await expect(world.controller.closePrixOuvertSubscription()).rejects.toThrow("distancePushPosition");

    expect(storedPrevPush()).toBeNull();
    await setPref(await prefs(), PREF.distancePushPosition, DISTANCE_PUSH_POSITION);
  });
});
