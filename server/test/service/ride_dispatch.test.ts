import { type DocMap, FieldValue, Timestamp, type WirePushMessage } from "@velmiro/protocol";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { clientWrites } from "../../src/seed/clients";
import { monthKey } from "../../src/seed/demo_captain";
import { parametresWrites, SETTINGS } from "../../src/seed/parametres";
import { zoneWrites } from "../../src/seed/zones";
import { type Exclusion, exclusionOf, priorityRank } from "../../src/service/ride_dispatch";
import type { RideRequest } from "../../src/service/rides";
import { manualClock, startTestServer, TestClient, tempDir } from "../helpers";
import { DEPART, DEST, type FleetCaptain, fleetWrites, inDays, manualScheduler, rideOf } from "./fleet";

type Server = Awaited<ReturnType<typeof startTestServer>>;

const T0 = Date.UTC(2026, 4, 12, 9, 0, 0);
const PASSWORD = "pass-word-1";
const WAVE_MS = SETTINGS.dureeAcceptationRequete * 1000;

const RIDE: RideRequest = {
  client: { idClient: "clientDemoNktt01" },
  depart: DEPART,
  dest: DEST,
  nomTypeVehicule: "Confort",
};

/** The rules, one captain a row: what it is, and why it is left out (null: offered). */
describe("who may be offered a ride", () => {
  const at = T0;
  const vehicle: DocMap = {
    etatCourant: "online",
    isActive: true,
    isBlocked: false,
    dateFinAssurance: Timestamp.fromMillis(at + 3600_000),
    nomTypeVehicule: "Confort",
    isCapitaineLivraison: false,
    isLivraison: false,
    minPriceRide: 0,
  };
  const ride: DocMap = {
    nomTypeVehicule: "Confort",
    coutRequete: 300,
    isLivraison: false,
    capitainesNotifies: [],
  };
  const balance = { solde: 150, promoSolde: 50 };

  it.each<[string, DocMap, Partial<{ ride: DocMap; balance: DocMap; busy: boolean }>, Exclusion | null]>([
    ["ready", {}, {}, null],
    ["offline", { etatCourant: "offline" }, {}, "offline"],
    ["inactive", { isActive: false }, {}, "inactive"],
    [
      "blocked until later",
      { isBlocked: true, datefinbloquage: Timestamp.fromMillis(at + 1000) },
      {},
      "blocked",
    ],
    ["blocked with no end", { isBlocked: true }, {}, "blocked"],
    [
      "a block that has ended",
      { isBlocked: true, datefinbloquage: Timestamp.fromMillis(at - 1000) },
      {},
      null,
    ],
    ["insurance ended now", { dateFinAssurance: Timestamp.fromMillis(at) }, {}, "uninsured"],
    ["balance and promotion just at the floor", {}, { balance: { solde: 100, promoSolde: 100 } }, null],
    ["balance below the floor", {}, { balance: { solde: 150, promoSolde: 49 } }, "balance"],
    ["another vehicle type", { nomTypeVehicule: "Moto" }, {}, "vehicle"],
    [
      "a delivery to a captain not in delivery mode",
      { isCapitaineLivraison: true },
      { ride: { isLivraison: true } },
      "delivery",
    ],
    [
      "a delivery to a delivery captain in delivery mode",
      { isCapitaineLivraison: true, isLivraison: true },
      { ride: { isLivraison: true } },
      null,
    ],
    ["a minimum price above the ride's", { minPriceRide: 301 }, {}, "min-price"],
    ["a minimum price the ride meets", { minPriceRide: 300 }, {}, null],
    ["holding a ride in progress", {}, { busy: true }, "busy"],
    ["already offered this ride", {}, { ride: { capitainesNotifies: ["cap"] } }, "offered"],
  ])("%s", (_, own, other, expected) => {
    const facts = {
      uid: "cap",
      vehicle: { ...vehicle, ...own },
      balance: other.balance ?? balance,
      busy: other.busy ?? false,
    };
    expect(exclusionOf(facts, { ...ride, ...other.ride }, at, SETTINGS.soldeMinCapitaine)).toBe(expected);
  });

  it.each([
    [{ priority: true }, 0],
    [{ favorisCitys: [{ name: "Ksar", value: "ksar", price: 40 }] }, 1],
    [{ favorisCitys: [{ name: "Arafat", value: "arafat", price: 30 }] }, 2],
    [{}, 2],
  ])("ranks %j as %i for a departure in Ksar", (own, rank) => {
    expect(priorityRank(own, "Ksar")).toBe(rank);
  });
});

describe("dispatch in waves", () => {
  const folder = tempDir();
  const clock = manualClock(T0);
  const timers = manualScheduler(clock.now);
  let server: Server;
  let device: TestClient;
  const future = inDays(T0, 200);

  // Two a wave, three waves. Captains are placed north of the departure, at `km`.
  const FLEET: FleetCaptain[] = [
    { uid: "near", km: 0.5 },
    { uid: "freed", km: 1, vehicle: { isBlocked: true, datefinbloquage: inDays(T0, -1) } },
    {
      uid: "zone",
      km: 2,
      vehicle: { favorisCitys: [{ name: "Tevragh Zeina", value: "tevragh_zeina", price: 50 }] },
    },
    { uid: "prio", km: 3, vehicle: { priority: true } },
    { uid: "edge", km: 4.5 },
    { uid: "far", km: 20 },
    { uid: "off", km: 0.2, online: false },
    { uid: "blocked", km: 0.2, vehicle: { isBlocked: true, datefinbloquage: future } },
    { uid: "uninsured", km: 0.2, vehicle: { dateFinAssurance: inDays(T0, -3) } },
    { uid: "poor", km: 0.2, balance: { solde: 100, promoSolde: 50 } },
    { uid: "moto", km: 0.2, vehicle: { nomTypeVehicule: "Moto" } },
    { uid: "picky", km: 0.2, vehicle: { minPriceRide: 5000 } },
    { uid: "inactive", km: 0.2, vehicle: { isActive: false } },
    { uid: "busy", km: 0.2 },
    { uid: "courier", km: 0.3, vehicle: { isCapitaineLivraison: true, isLivraison: true } },
  ];
  const DELIVERY_ONLY = ["courier"];

  beforeAll(async () => {
    server = await startTestServer({
      dataDir: folder.path,
      now: clock.now,
      scheduler: timers.scheduler,
      presenceTimeoutMs: 24 * 3600_000,
    });
    server.store.commit([
      ...parametresWrites(),
      ...zoneWrites(),
      ...clientWrites(),
      ...fleetWrites(FLEET, T0),
      {
        kind: "update",
        path: "parametres/settings",
        data: { distanceDispatch: 5, nbVaguesDispatch: 3, nbCapitainesVague: 2 },
      },
      {
        kind: "create",
        path: "requetes/enCours",
        data: { idCapitaine: "busy", lastStatut: "à bord", status: [] },
      },
    ]);
    await server.accounts.createAccount({ uid: "near", email: "near@velmiro.test", password: PASSWORD });
    device = await TestClient.connect(server);
    await device.signIn("near@velmiro.test", PASSWORD);
    await device.ok({ op: "registerDevice" });
  });

  afterAll(async () => {
    await device.close();
    await server.close();
    folder.remove();
  });

  // The courier's delivery mode takes nothing from ordinary rides; the tests below leave it out.
  beforeEach(() => {
    server.store.commit([{ kind: "update", path: "vehicules/courier", data: { etatCourant: "offline" } }]);
  });

  const wave = (id: string): string[] => (rideOf(server.store, id).capitainesVague as string[]) ?? [];
  const month = (uid: string): DocMap =>
    server.store.get(`capitaines/${uid}/dashbord/${monthKey(T0)}`).data ?? {};
  const nextWave = (): void => {
    clock.advance(WAVE_MS);
    timers.runDue();
  };

  it("offers priority first, then the departure's zone, then the nearest, and ends the ride rejected", async () => {
    const before = Object.fromEntries(FLEET.map((c) => [c.uid, month(c.uid)]));
    const { id, coutRequete } = server.dispatcher.request(RIDE);
    // 2.6 km at the Confort fare, 50 + 25 × 2.6 = 115, is below its minimum.
    expect(coutRequete).toBe(150);
    expect(rideOf(server.store, id)).toMatchObject({
      zoneDepart: "Tevragh Zeina",
      coutRequete: 150,
      status: [],
    });

    expect(wave(id)).toEqual(["prio", "zone"]);
    nextWave();
    expect(wave(id)).toEqual(["near", "freed"]);
    const message = (await device.next(
      (f) => f.type === "message" && (f.message as WirePushMessage).data.requete?.includes(id) === true,
      "request message",
    )) as { message: WirePushMessage };
    expect(JSON.parse(message.message.data.requete as string)).toMatchObject({ docID: id, coutRequete: 150 });
    expect(new Date(message.message.data.dateTime as string).getTime()).toBe(clock.now());
    nextWave();
    expect(wave(id)).toEqual(["edge"]);
    expect(rideOf(server.store, id).lastStatut).toBeUndefined();
    nextWave();

    const ride = rideOf(server.store, id);
    expect(ride).toMatchObject({ lastStatut: "rejetée", isDispatchEnCours: false });
    expect(ride.capitainesNotifies).toEqual(["prio", "zone", "near", "freed", "edge"]);
    const told = server.store.query({
      collection: "clientMessages",
      where: [{ field: "requeteId", op: "==", value: id }],
      orderBy: [],
    });
    expect(told.map((m) => m.data?.etatRequete)).toEqual(["rejetée"]);
    for (const { uid } of FLEET) {
      const offered = (ride.capitainesNotifies as string[]).includes(uid) ? 1 : 0;
      expect(month(uid).nbTotalRide, uid).toBe(((before[uid]?.nbTotalRide as number) ?? 0) + offered);
      expect(month(uid).nbRideRefuses ?? 0, uid).toBe(
        ((before[uid]?.nbRideRefuses as number) ?? 0) + offered,
      );
    }
    expect(server.dispatcher.active).not.toContain(id);
  });

  it("offers a delivery only to a delivery captain in delivery mode", () => {
    server.store.commit([{ kind: "update", path: "vehicules/courier", data: { etatCourant: "online" } }]);
    const { id } = server.dispatcher.request({ ...RIDE, isLivraison: true, note: "Deux cartons" });
    expect(wave(id)).toEqual(DELIVERY_ONLY);
    server.store.commit([{ kind: "update", path: `requetes/${id}`, data: { idCapitaine: "courier" } }]);
    nextWave();
  });

  it("stops at the grant without counting anyone's offer as refused", () => {
    const { id } = server.dispatcher.request(RIDE);
    const [first, second] = wave(id);
    const refusedBefore = month(first as string).nbRideRefuses ?? 0;
    // The first claim of updateEnRoute, as it leaves the ride.
    server.store.commit([
      {
        kind: "update",
        path: `requetes/${id}`,
        data: {
          acceptedCapitaines: FieldValue.arrayUnion({ idCapitaine: first as string }),
          idCapitaine: first as string,
          lastStatut: "enRoute",
        },
      },
    ]);
    nextWave();
    expect(rideOf(server.store, id)).toMatchObject({ isDispatchEnCours: false, vagueDispatch: 1 });
    expect(month(first as string).nbRideRefuses ?? 0).toBe(refusedBefore);
    expect(second).toBeDefined();
    server.store.commit([{ kind: "update", path: `requetes/${id}`, data: { lastStatut: "terminée" } }]);
  });

  it("waits the en-route time for a captain who accepted before asking the next wave", () => {
    const { id } = server.dispatcher.request(RIDE);
    const [first] = wave(id);
    server.store.commit([
      {
        kind: "update",
        path: `requetes/${id}`,
        data: { acceptedCapitaines: FieldValue.arrayUnion({ idCapitaine: first as string }) },
      },
    ]);
    nextWave();
    expect(rideOf(server.store, id).vagueDispatch).toBe(1);
    clock.advance(SETTINGS.dureeEnRoute * 1000);
    timers.runDue();
    expect(rideOf(server.store, id).vagueDispatch).toBe(2);
    expect(wave(id)).not.toContain(first);
  });

  it("goes on after a restart from the wave the ride was in, and ends a cancelled ride's dispatch", async () => {
    const { id } = server.dispatcher.request(RIDE);
    const { id: cancelled } = server.dispatcher.request(RIDE);
    server.store.commit([{ kind: "update", path: `requetes/${cancelled}`, data: { lastStatut: "annulée" } }]);
    await server.close();
    clock.advance(WAVE_MS + 5000);
    server = await startTestServer({
      dataDir: folder.path,
      now: clock.now,
      scheduler: timers.scheduler,
      presenceTimeoutMs: 24 * 3600_000,
    });
    timers.runDue();
    expect(rideOf(server.store, id).vagueDispatch).toBe(2);
    expect(rideOf(server.store, cancelled)).toMatchObject({ isDispatchEnCours: false, vagueDispatch: 1 });
    expect(server.logs.some((line) => /^dispatch resumed for \d+ ride\(s\)$/.test(line))).toBe(true);
  });
});
