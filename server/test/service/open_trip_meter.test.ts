import { type DocMap, encodeMap, FieldValue, GeoPoint, Timestamp, type WriteMap } from "@velmiro/protocol";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TARIFS_TRAJET_OUVERT, TARIFS_TRAJET_OUVERT_PATH } from "../../src/seed/parametres";
import {
  fareFor,
  meterPath,
  meterResult,
  type OpenTripFare,
  resultPath,
} from "../../src/service/open_trip_meter";
import { startTestServer, TestClient } from "../helpers";

const at = (minute: number, second = 0): Timestamp =>
  Timestamp.fromMillis(Date.UTC(2026, 2, 4, 18, minute, second));
const here = new GeoPoint(18.0866, -15.9752);
const record = (dateTime: Timestamp): DocMap => ({
  dateTime,
  manuelIsMoving: true,
  isMoving: true,
  localisationCourante: here,
  speed: 8,
});
const meterOf = (kmTraveled: DocMap[string], ...times: Timestamp[]): DocMap => ({
  dateTime: times[0] ?? at(0),
  kmTraveled,
  minutesPassed: 0,
  nomTypeVehicule: "Confort",
  isAdmin: false,
  movingRecord: times.map(record),
});

const FARES = structuredClone(TARIFS_TRAJET_OUVERT) as unknown as DocMap;
const CONFORT: OpenTripFare = TARIFS_TRAJET_OUVERT.types.Confort;
const BY_THE_KM: OpenTripFare = { tarifBase: 0, tarifKm: 25, tarifMinute: 0, tarifMin: 0 };

describe("pricing a meter", () => {
  it.each([
    {
      what: "base, kilometres and minutes",
      meter: meterOf(4.2, at(0), at(5), at(12)),
      fare: CONFORT,
      // 50 + 25 × 4.2 + 3 × 12
      expected: { Prix: 191, kmTraveled: 4.2, minutesPassed: 12 },
    },
    {
      what: "a short trip at the minimum fare",
      meter: meterOf(0.4, at(0), at(2)),
      fare: CONFORT,
      expected: { Prix: 150, kmTraveled: 0.4, minutesPassed: 2 },
    },
    {
      what: "half a unit rounded up, though 25 × 2.3 falls short of it in floating point",
      meter: meterOf(2.3, at(0)),
      fare: BY_THE_KM,
      expected: { Prix: 58, kmTraveled: 2.3, minutesPassed: 0 },
    },
    {
      what: "whole minutes only, from records out of order",
      meter: meterOf(1, at(7, 59), at(0, 30), at(3)),
      fare: { tarifBase: 0, tarifKm: 0, tarifMinute: 10, tarifMin: 0 },
      expected: { Prix: 70, kmTraveled: 1, minutesPassed: 7 },
    },
  ])("prices $what", ({ meter, fare, expected }) => {
    expect(meterResult(meter, fare)).toEqual(expected);
  });

  it.each([
    { what: "without kilometres", kmTraveled: null },
    { what: "with negative kilometres", kmTraveled: -0.1 },
    { what: "with kilometres as text", kmTraveled: "4.2" },
  ])("refuses a meter $what", ({ kmTraveled }) => {
    expect(() => meterResult(meterOf(kmTraveled, at(0)), CONFORT)).toThrow(/kilometres/);
  });

  it.each([
    { type: "Moto", expected: TARIFS_TRAJET_OUVERT.types.Moto },
    { type: "Camion", expected: TARIFS_TRAJET_OUVERT.defaut },
    { type: undefined, expected: TARIFS_TRAJET_OUVERT.defaut },
  ])("takes the fare of $type, or the default one", ({ type, expected }) => {
    expect(fareFor(FARES, type)).toEqual(expected);
  });

  it.each([
    { what: "no fares at all", fares: undefined },
    {
      what: "a fare with a part missing",
      fares: { types: { Moto: { tarifBase: 20, tarifKm: 10, tarifMin: 50 } } },
    },
    { what: "a fare in fractions", fares: { defaut: { ...TARIFS_TRAJET_OUVERT.defaut, tarifKm: 17.5 } } },
  ])("refuses $what", ({ fares }) => {
    expect(() => fareFor(fares as DocMap | undefined, "Moto")).toThrow();
  });
});

describe("the meter on the server", () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let captain: TestClient;
  let rides = 0;
  let rideId = "";

  beforeAll(async () => {
    server = await startTestServer();
    server.accounts.createAccount({ uid: "A", email: "a@velmiro.test", password: "secret-pass-1" });
    captain = await TestClient.connect(server);
    await captain.signIn("a@velmiro.test", "secret-pass-1");
  });
  afterAll(async () => {
    await captain.close();
    await server.close();
  });

  const put = (path: string, data: WriteMap, kind: "set" | "update" = "set") =>
    void server.store.commit([kind === "set" ? { kind, path, data } : { kind, path, data }]);
  const resultNow = () => server.store.get(resultPath(rideId)).data;
  const commit = (kind: "set" | "update", data: WriteMap, merge?: boolean) =>
    captain.ok({
      op: "commit",
      writes: [{ kind, path: meterPath(rideId), data: encodeMap(data), ...(merge ? { merge } : {}) }],
    });
  /** What the app writes: the start, a position on the way, the last record. */
  const start = () => commit("set", meterOf(0, at(0)));
  const position = (minute: number, kmTraveled: number) =>
    commit(
      "set",
      {
        dateTime: at(minute),
        kmTraveled,
        nomTypeVehicule: "Confort",
        isAdmin: false,
        movingRecord: FieldValue.arrayUnion({
          ...record(at(minute)),
          mock: false,
          odometer: kmTraveled * 1000,
        }),
      },
      true,
    );
  const end = (minute: number) =>
    commit("update", { movingRecord: FieldValue.arrayUnion(record(at(minute))) });

  beforeEach(() => {
    rides += 1;
    rideId = `open-${rides}`;
    put(TARIFS_TRAJET_OUVERT_PATH, FARES);
    put(`requetes/${rideId}`, {
      idCapitaine: "A",
      lastStatut: "arrivé",
      isTrajetOuvertChosen: true,
      nomTypeVehicule: "Confort",
    });
  });

  it("prices every write of the trip before the write is answered", async () => {
    await start();
    expect(resultNow()).toEqual({ Prix: 150, kmTraveled: 0, minutesPassed: 0 });

    put(`requetes/${rideId}`, { lastStatut: "à bord" }, "update");
    await position(6, 3.4);
    expect(resultNow()).toEqual({ Prix: 50 + 85 + 18, kmTraveled: 3.4, minutesPassed: 6 });

    // The last record moves only the minutes on; the app reads the price right after it.
    await end(10);
    expect(resultNow()).toEqual({ Prix: 50 + 85 + 30, kmTraveled: 3.4, minutesPassed: 10 });
    expect(await captain.ok({ op: "get", path: resultPath(rideId) })).toMatchObject({
      doc: { data: { Prix: 165 } },
    });
  });

  it("takes the vehicle type from the ride, whatever the meter claims", async () => {
    put(`requetes/${rideId}`, { nomTypeVehicule: "Moto" }, "update");
    await start();
    await position(10, 8);
    // 20 + 10 × 8 + 1 × 10, though the meter says "Confort"
    expect(resultNow()).toMatchObject({ Prix: 110 });
  });

  it("leaves the settled price alone once the ride has ended", async () => {
    await start();
    await position(6, 3.4);
    const settled = resultNow();
    put(`requetes/${rideId}`, { lastStatut: "terminée" }, "update");

    put(meterPath(rideId), { kmTraveled: 40 }, "update");

    expect(resultNow()).toEqual(settled);
  });

  it("writes no result without the fares, and says so", async () => {
    server.store.commit([{ kind: "delete", path: TARIFS_TRAJET_OUVERT_PATH }]);

    await start();

    expect(resultNow()).toBeUndefined();
    expect(server.logs.filter((line) => line.includes(`open trip ${rideId} not priced`))).toHaveLength(1);
  });
  it.each([
    { what: "a jump no car could drive", minute: 8, km: 1_000_000 },
    { what: "fewer kilometres than already metered", minute: 8, km: 1.2 },
    { what: "50 km in two minutes", minute: 8, km: 53.4 },
    { what: "a time past the server's clock stretching the trip", minute: 60 * 24 * 365 * 4, km: 500 },
  ])(
    "keeps the metered kilometres against $what, and the price follows only them",
    async ({ minute, km }) => {
      await start();
      put(`requetes/${rideId}`, { lastStatut: "à bord" }, "update");
      await position(6, 3.4);

      await position(minute, km);

      const result = resultNow();
      expect(result?.kmTraveled).toBe(3.4);
      expect(result?.Prix).toBe(50 + 85 + 3 * (result?.minutesPassed as number));
      expect(
        server.logs.filter((line) => line.includes(`open trip ${rideId}: meter not believed`)),
      ).toHaveLength(1);
      // An honest reading afterwards is metered again.
      await position(minute + 10, 3.9);
      expect(resultNow()?.kmTraveled).toBe(3.9);
    },
  );
});
