import { type DocMap, GeoPoint, Timestamp } from "@velmiro/protocol";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { onLocationHandler } from "../../src/services/api/background_geolocation_utils";
import { createTrajetOuvertDataDocument } from "../../src/services/api/create_trajetouvert_data_document_api";
import { paiementWidgetFlags } from "../../src/services/api/paiement_widget_flags";
import { pushCourseOuvertInfo } from "../../src/services/api/push_current_position";
import { MissingPreferenceError, PREF, removePref, setPref } from "../../src/utils/preference_keys";
import { MeterWorld, SPEED_LIMIT } from "./meter_world";

/** The network clock runs ahead of the phone's, so a time taken from the wrong clock shows. */
const NETWORK_AHEAD_MS = 45_000;
const BOARDING = { latitude: 18.0858, longitude: -15.9785 };

let world: MeterWorld;

beforeAll(async () => {
  world = await MeterWorld.start();
});
afterAll(() => world.close());
beforeEach(async () => {
  await world.beginTest();
  world.platform.networkTime.offsetMs = NETWORK_AHEAD_MS;
});
afterEach(async () => {
  paiementWidgetFlags.isDialoguePriceOpen = false;
  await world.endTest();
});

const networkNow = () => Timestamp.fromMillis(world.platform.clock.now() + NETWORK_AHEAD_MS);
const prefs = () => world.platform.preferences.getInstance();

/** A fix delivered on the way, `odometer` metres after boarding and `ageMs` old by the phone's clock. */
function positionOnTheWay(odometer: number, speed = 8, ageMs = 2_000) {
  const location = world.platform.backgroundLocation;
  location.odometer = odometer;
  location.isMoving = true;
  return location.locationOf({
    latitude: 18.1,
    longitude: -15.96,
    speed,
    timestamp: world.platform.clock.now() - ageMs,
  });
}

describe("the meter document at boarding", () => {
  it("is created with nothing travelled and the boarding point, at network time; the service prices it", async () => {
    world.platform.backgroundLocation.currentPosition = { ...BOARDING, speed: 1 };

    await createTrajetOuvertDataDocument();

    expect(world.read(world.meterPath)).toEqual({
      dateTime: networkNow(),
      kmTraveled: 0,
      minutesPassed: 0,
      nomTypeVehicule: "Confort",
      isAdmin: false,
      movingRecord: [
        {
          dateTime: networkNow(),
          manuelIsMoving: false,
          isMoving: false,
          localisationCourante: new GeoPoint(BOARDING.latitude, BOARDING.longitude),
          speed: 1,
        },
      ],
    });
    // The Confort minimum fare: nothing metered yet.
    expect(world.read(world.resultPath)).toEqual({ Prix: 150, kmTraveled: 0, minutesPassed: 0 });
  });

  it.each([
    { speed: SPEED_LIMIT, manuelIsMoving: false },
    { speed: SPEED_LIMIT + 0.1, manuelIsMoving: true },
  ])("records a speed of $speed m/s as moving: $manuelIsMoving", async ({ speed, manuelIsMoving }) => {
    world.platform.backgroundLocation.currentPosition = { ...BOARDING, speed };

    await createTrajetOuvertDataDocument();

    expect(world.read(world.meterPath)?.movingRecord).toEqual([
      expect.objectContaining({ manuelIsMoving, speed }),
    ]);
  });

  it.each<{ what: string; arrange: () => Promise<unknown>; failure: Record<string, unknown> }>([
    {
      what: "without the preference speed",
      arrange: async () => removePref(await prefs(), PREF.speed),
      failure: { name: MissingPreferenceError.name },
    },
    {
      what: "without a current position",
      arrange: async () => {
        world.platform.backgroundLocation.currentPosition = null;
      },
      failure: { message: "no current position" },
    },
    {
      what: "with a saved ride id that is a path",
      arrange: async () => setPref(await prefs(), PREF.requeteId, `${world.rideId}/trajetOuvertData/x`),
      failure: { message: expect.stringContaining("does not name a document") },
    },
  ])("fails $what and writes nothing", async ({ arrange, failure }) => {
    await arrange();

    await expect(createTrajetOuvertDataDocument()).rejects.toMatchObject(failure);

    expect(world.read(world.meterPath)).toBeUndefined();
  });
});

describe("positions on the way", () => {
  beforeEach(async () => {
    await createTrajetOuvertDataDocument();
    world.board();
    await setPref(await prefs(), PREF.hasPassengerBoarded, true);
  });

  it("merge the odometer's kilometres and append the position, keys in their order", async () => {
    const before = world.read(world.meterPath) as DocMap;
    const location = positionOnTheWay(2345);

    await pushCourseOuvertInfo(location);

    const fixTime = Timestamp.fromDate(new Date(location.timestamp));
    const meter = world.read(world.meterPath) as DocMap;
    expect(meter).toEqual({
      ...before,
      dateTime: fixTime,
      kmTraveled: 2.3,
      movingRecord: [...(before.movingRecord as DocMap[]), expect.anything()],
    });
    const record = (meter.movingRecord as DocMap[])[1] as DocMap;
    expect(Object.entries(record)).toEqual([
      ["dateTime", fixTime],
      ["manuelIsMoving", true],
      ["isMoving", true],
      ["mock", false],
      ["odometer", 2345],
      ["localisationCourante", new GeoPoint(18.1, -15.96)],
      ["speed", 8],
    ]);
    expect(world.read(world.resultPath)).toMatchObject({ kmTraveled: 2.3 });
  });

  it("keep the records of both contexts: a position recorded by the other one stays", async () => {
    await pushCourseOuvertInfo(positionOnTheWay(1000, 8, 20_000));
    await pushCourseOuvertInfo(positionOnTheWay(1500, 2, 10_000));

    const records = world.read(world.meterPath)?.movingRecord as DocMap[];
    expect(records.map((record) => record.odometer)).toEqual([undefined, 1000, 1500]);
    expect(records.map((record) => record.manuelIsMoving)).toEqual([false, true, false]);
  });

  it.each<{ what: string; arrange: () => Promise<unknown> }>([
    {
      what: "a fixed-price ride",
      arrange: async () => setPref(await prefs(), PREF.isTrajetOuvertChosen, false),
    },
    {
      what: "a trip whose client is not on board",
      arrange: async () => removePref(await prefs(), PREF.hasPassengerBoarded),
    },
    {
      what: "a trip whose payment dialog is open",
      arrange: async () => {
        paiementWidgetFlags.isDialoguePriceOpen = true;
      },
    },
  ])("are not recorded for $what", async ({ arrange }) => {
    await arrange();
    const before = world.read(world.meterPath);

    await pushCourseOuvertInfo(positionOnTheWay(800));

    expect(world.read(world.meterPath)).toEqual(before);
  });

  it("are still published on the captain's document while the payment dialog is open", async () => {
    const captainPath = `capitaines/${world.rides.captain.uid}`;
    world.rides.server.store.commit([{ kind: "set", path: captainPath, data: { etatCourant: "online" } }]);
    await setPref(await prefs(), PREF.prevPush, new Date(world.platform.clock.now() - 60_000).toISOString());
    paiementWidgetFlags.isDialoguePriceOpen = true;
    const before = world.read(world.meterPath);

    await onLocationHandler(positionOnTheWay(800, 8, 0));

    expect(world.read(captainPath)?.localisationCourante).toEqual(new GeoPoint(18.1, -15.96));
    expect(world.read(world.meterPath)).toEqual(before);
  });

  it("fail without the preference speed, even outside a trip", async () => {
    await setPref(await prefs(), PREF.isTrajetOuvertChosen, false);
    await removePref(await prefs(), PREF.speed);

    await expect(pushCourseOuvertInfo(positionOnTheWay(800))).rejects.toMatchObject({
      name: MissingPreferenceError.name,
    });
  });
});

describe("the end of the trip", () => {
  beforeEach(async () => {
    await createTrajetOuvertDataDocument();
    world.board();
    await setPref(await prefs(), PREF.hasPassengerBoarded, true);
  });

  it("adds the last point at network time and answers the price metered with it", async () => {
    await pushCourseOuvertInfo(positionOnTheWay(4200, 8, 0));
    world.platform.clock.advance(12 * 60_000);
    world.platform.backgroundLocation.currentPosition = { latitude: 18.11, longitude: -15.95, speed: 0 };

    const prix = await world.controller.getPrixTrajetOuvert();

    // 50 + 25 × 4.2 + 3 × 12 minutes from boarding to the last point.
    expect(prix).toBe(191);
    const records = world.read(world.meterPath)?.movingRecord as DocMap[];
    expect(records.at(-1)).toEqual({
      dateTime: networkNow(),
      manuelIsMoving: false,
      isMoving: true,
      localisationCourante: new GeoPoint(18.11, -15.95),
      speed: 0,
    });
  });

  it("fails when the trip was never priced, after adding the last point", async () => {
    world.rides.server.store.commit([{ kind: "delete", path: world.resultPath }]);
    world.rides.server.store.commit([{ kind: "delete", path: "parametres/tarifsTrajetOuvert" }]);
    world.platform.clock.advance(60_000);

    await expect(world.controller.getPrixTrajetOuvert()).rejects.toThrow("metered price is missing");
    expect(world.read(world.meterPath)?.movingRecord).toHaveLength(2);
  });

  it.each<{ what: string; arrange: () => Promise<unknown>; failure: Record<string, string> }>([
    {
      what: "without the preference speed",
      arrange: async () => removePref(await prefs(), PREF.speed),
      failure: { name: MissingPreferenceError.name },
    },
    {
      what: "without the meter document",
      arrange: async () => world.rides.server.store.commit([{ kind: "delete", path: world.meterPath }]),
      failure: { code: "not-found" },
    },
  ])("fails $what", async ({ arrange, failure }) => {
    await arrange();

    await expect(world.controller.getPrixTrajetOuvert()).rejects.toMatchObject(failure);
  });
});
