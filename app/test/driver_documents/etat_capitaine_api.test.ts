import { type DocMap, GeoPoint, Timestamp } from "@velmiro/protocol";
import { captainWrites, DEMO_CAPTAIN_PROFILE } from "@velmiro/server";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestPlatform } from "../../src/platform";
import {
  getAndroidVersion,
  type PositionFix,
  updatEtatAndPositionFirestore,
  updatEtatCapitaineFirestore,
  updateLivraison,
  updatePriority,
} from "../../src/services/api/etat_capitaine_api";
import { installPorts } from "../../src/services/app_ports";
import { mapLink } from "../../src/utils/map_link";
import { type Captain, failure, openBackend, type TestServer } from "../backend/harness";
import { World } from "../world";

const START_MS = Date.UTC(2026, 2, 4, 17, 30, 0);
const SEEDED_MS = START_MS - 86_400_000;
/** The network clock runs ahead of the phone's, so a write that took the wrong time shows. */
const NETWORK_AHEAD_MS = 90_000;

const ZONES: DocMap[] = [
  { value: "ksar", price: 50, name: "Ksar" },
  { value: "tevragh", price: 80, name: "Tevragh Zeina" },
];
const CHOSEN_ZONES: DocMap = { favorisCitys: ZONES, favoris: ["Ksar", "Tevragh Zeina"], priorityCitys: true };

let world: World;
let server: TestServer;
let captain: Captain;
let platform: TestPlatform;

const capitainePath = () => `capitaines/${captain.uid}`;
const vehiculePath = () => `vehicules/${captain.uid}`;
const read = (path: string): DocMap | undefined => server.store.get(path).data;
const both = () => ({ capitaine: read(capitainePath()), vehicule: read(vehiculePath()) });

/** The captain's documents as registration creates them, then `change` merged into both. */
function register(change: DocMap = {}): void {
  server.store.commit([
    { kind: "delete", path: capitainePath() },
    { kind: "delete", path: vehiculePath() },
    ...captainWrites({ ...DEMO_CAPTAIN_PROFILE, uid: captain.uid }, SEEDED_MS).filter(
      (write) => write.path === capitainePath() || write.path === vehiculePath(),
    ),
    { kind: "set", path: capitainePath(), data: change, merge: true },
    { kind: "set", path: vehiculePath(), data: change, merge: true },
  ]);
}

/** A fix taken a few seconds before the phone's clock reads now, as the location service delivers it. */
const fix = (latitude: number, longitude: number, timestamp = new Date(START_MS - 4_000).toISOString()) =>
  ({ coords: { latitude, longitude }, timestamp }) satisfies PositionFix;

beforeAll(async () => {
  world = await World.open();
  ({ server, captain } = world);
});
afterAll(() => world.close());
beforeEach(() => {
  platform = world.beginTest({ startMs: START_MS, networkAheadMs: NETWORK_AHEAD_MS });
  register();
});
afterEach(() => world.endTest());

describe("priority", () => {
  it("switching on removes every chosen zone in both documents; switching off changes priority alone", async () => {
    register(CHOSEN_ZONES);
    const before = both();

    await updatePriority(true);
    const on = { priority: true, favorisCitys: [], favoris: [], priorityCitys: false };
    expect(both()).toEqual({
      capitaine: { ...before.capitaine, ...on },
      vehicule: { ...before.vehicule, ...on },
    });

    await updatePriority(false);
    const off = { ...on, priority: false };
    expect(both()).toEqual({
      capitaine: { ...before.capitaine, ...off },
      vehicule: { ...before.vehicule, ...off },
    });
  });
});

describe("delivery mode", () => {
  it.each([true, false])("writes %s into both documents", async (value) => {
    register({ isLivraison: !value });
    const before = both();
    await updateLivraison(value);
    expect(both()).toEqual({
      capitaine: { ...before.capitaine, isLivraison: value },
      vehicule: { ...before.vehicule, isLivraison: value },
    });
  });
});

describe("going online or offline with a position", () => {
  it.each(["online", "offline"] as const)(
    "%s: the captain gets the point and its geohash, both documents the fix time, the link and the versions",
    async (etat) => {
      register({ etatCourant: etat === "online" ? "offline" : "online" });
      platform.appInfo.packageInfo.version = "2.3.1";
      platform.appInfo.androidRelease = "11";
      const before = both();
      const position = fix(18.0866, -15.9752);

      await updatEtatAndPositionFirestore(etat, position);

      const fixTime = Timestamp.fromMillis(START_MS - 4_000);
      const mirrored = {
        etatCourant: etat,
        dateTimeEtatCourant: fixTime,
        dateTimeLocalisationCourante: fixTime,
        mapsLocalisationCourante: mapLink(18.0866, -15.9752),
        version: "2.3.1",
        androidVersion: "11",
      };
      expect(both()).toEqual({
        capitaine: {
          ...before.capitaine,
          ...mirrored,
          localisationCourante: new GeoPoint(18.0866, -15.9752),
          geohashLocalisationCourante: "eehwukx4nfee",
        },
        vehicule: { ...before.vehicule, ...mirrored },
      });
      expect(read(vehiculePath())).not.toHaveProperty("localisationCourante");
      expect(read(vehiculePath())).not.toHaveProperty("geohashLocalisationCourante");
    },
  );

  it.each([
    { what: "a latitude above 90", position: fix(90.5, -15.9752) },
    { what: "a longitude below -180", position: fix(18.0866, -180.01) },
    { what: "a latitude that is not a number", position: fix(Number.NaN, -15.9752) },
    { what: "a fix time that cannot be read", position: fix(18.0866, -15.9752, "hier soir") },
  ])("refuses $what and writes nothing", async ({ position }) => {
    const before = both();
    expect(await failure(updatEtatAndPositionFirestore("online", position))).toBeInstanceOf(RangeError);
    expect(both()).toEqual(before);
  });
});

describe("forced offline", () => {
  it("writes offline into both documents with the phone's clock, not the network time", async () => {
    register({ etatCourant: "online" });
    const before = both();
    platform.clock.advance(12_000);

    await updatEtatCapitaineFirestore();

    const offline = { etatCourant: "offline", dateTimeEtatCourant: Timestamp.fromMillis(START_MS + 12_000) };
    expect(both()).toEqual({
      capitaine: { ...before.capitaine, ...offline },
      vehicule: { ...before.vehicule, ...offline },
    });
  });
});

describe("a write that cannot be made whole", () => {
  it.each([
    { operation: "forced offline", run: () => updatEtatCapitaineFirestore() },
    { operation: "going online", run: () => updatEtatAndPositionFirestore("online", fix(18.0866, -15.9752)) },
    { operation: "delivery mode", run: () => updateLivraison(true) },
    { operation: "priority", run: () => updatePriority(true) },
  ])(
    "$operation leaves the captain document as it was when the vehicle document is missing",
    async ({ run }) => {
      register(CHOSEN_ZONES);
      server.store.commit([{ kind: "delete", path: vehiculePath() }]);
      const before = read(capitainePath());
      expect((await failure(run())).code).toBe("not-found");
      expect(read(capitainePath())).toEqual(before);
      expect(read(vehiculePath())).toBeUndefined();
    },
  );

  it("writes nothing without a signed-in captain", async () => {
    const signedOut = openBackend(server);
    try {
      installPorts({ backend: signedOut, platform });
      const before = both();
      await failure(updatEtatCapitaineFirestore());
      await failure(updatePriority(true));
      expect(both()).toEqual(before);
    } finally {
      await signedOut.close();
    }
  });
});

describe("getAndroidVersion", () => {
  it.each([
    ["13", "13"],
    ["8.1", "8.1"],
    [null, ""],
  ])("answers release %j as %j", async (release, expected) => {
    platform.appInfo.androidRelease = release;
    expect(await getAndroidVersion()).toBe(expected);
  });
});
