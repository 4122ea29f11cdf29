import { type DocMap, isDocMap } from "@velmiro/protocol";
import { SETTINGS } from "@velmiro/server";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DocumentSnapshot, type LocalBackend, memoryStorage } from "../../src/backend";
import { indexedDbQueueStore } from "../../src/backend/local/storage";
import { BuildContext } from "../../src/framework/build_context";
import { ServiceRegistry } from "../../src/framework/service_registry";
import { InfoRequete } from "../../src/models/info_requete";
import { accepteRequete } from "../../src/services/api/accepte_requete_api";
import { capitaineEnRoute } from "../../src/services/api/en_route_api";
import { enRouteCountdown } from "../../src/services/api/en_route_countdown";
import { createRequeteStatut } from "../../src/services/api/statut_requete_api";
import { Capitaineservice } from "../../src/services/providers/capitaineservice";
import { ReqeueteStatusService } from "../../src/services/providers/reqeuete_status_service";
import { PREF, setPref } from "../../src/utils/preference_keys";
import { DEPART, NETWORK_AHEAD_MS, northOf, START_MS, vehicleSummary } from "../stepwrites/step_world";
import { World } from "../world";
import { flakyNetwork } from "./flaky_network";
import { Inbox, waitForStatus } from "./harness";

const net = flakyNetwork();
const storage = memoryStorage();
/** The phone's IndexedDB, which outlives a reload. */
const disk = new IDBFactory();
let world: World;

beforeAll(async () => {
  world = await World.open({
    recordCalls: true,
    writes: [{ kind: "set", path: "parametres/settings", data: { ...SETTINGS } }],
    device: { WebSocket: net.WebSocket, random: () => 0, storage, queueStore: indexedDbQueueStore(disk) },
  });
});
afterAll(() => world.close());
beforeEach(() => {
  world.beginTest({ startMs: START_MS, networkAheadMs: NETWORK_AHEAD_MS });
});
afterEach(async () => {
  net.restore();
  await world.endTest();
});

/** The names of the ride's step records, in the order the document holds them. */
const stepNames = (ride: DocMap | undefined): unknown[] =>
  (Array.isArray(ride?.status) ? ride.status : []).map((s) => (isDocMap(s) ? s.nomStatut : s));

/** A ride granted to the captain, saved as its ride in progress, as the en-route step leaves it. */
async function rideUnderway(): Promise<{ id: string; seen: Inbox<DocumentSnapshot> }> {
  const offered = world.offer({ depart: DEPART });
  const json = offered.message.data.requete ?? "";
  const prefs = await world.platform.preferences.getInstance();
  await setPref(prefs, PREF.requeteId, offered.id);
  await setPref(prefs, PREF.requete, json);
  enRouteCountdown.enRouteCountdownStart = new Date(world.platform.clock.now() + NETWORK_AHEAD_MS);
  const registry = new ServiceRegistry().register(Capitaineservice, () => new Capitaineservice());
  registry.read(Capitaineservice).setInfoVehicule(vehicleSummary());
  const context = new BuildContext({
    navigator: undefined,
    registry,
    localizations: undefined,
    mounted: true,
  });
  await accepteRequete(InfoRequete.fromJson(JSON.parse(json)), northOf(500));
  await capitaineEnRoute(context);
  // The app watches its ride's document all along, so the phone has a copy of it.
  const seen = new Inbox<DocumentSnapshot>();
  world.onEndTest(world.backend.documents.doc(`requetes/${offered.id}`).onSnapshot(seen.push));
  await seen.take("the ride en route", (d) => d.get("lastStatut") === "enRoute");
  return { id: offered.id, seen };
}

describe("a ride through a lost signal", () => {
  it("keeps the arrival confirmed offline, sends it when the signal is back, then tells the client", async () => {
    const { id, seen } = await rideUnderway();
    const controller = new ReqeueteStatusService();
    controller.tokenClient = "client-token";
    controller.language = "fr";
    net.cut();
    await waitForStatus(world.backend, "retrying");

    // As the arrival prompt does: the write, then the step and the client's notice.
    const arrival = createRequeteStatut("arrivé", "isArrive", "datetimeArrive").then(() =>
      controller.updateDriverArrivedState(),
    );
    const shown = await seen.take("the arrival on the phone", (d) => d.get("lastStatut") === "arrivé");
    expect(shown.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
    const read = await world.backend.documents.doc(`requetes/${id}`).get();
    expect([read.get("isArrive"), read.metadata.fromCache]).toEqual([true, true]);
    expect(stepNames(world.doc(`requetes/${id}`))).toEqual(["enRoute"]);

    net.restore();
    await arrival;
    const told = await world.calls.take("the client's notice", (c) => c.name === "notificationSender");
    expect(told.data).toMatchObject({ etatRequete: "arrivé", token: "client-token" });

    net.cut();
    await waitForStatus(world.backend, "retrying");
    const boarding = createRequeteStatut("à bord", "isAbord", "datetimeAbord");
    net.restore();
    await boarding;
    const ride = world.doc(`requetes/${id}`);
    expect(stepNames(ride)).toEqual(["enRoute", "arrivé", "à bord"]);
    expect([ride?.lastStatut, ride?.isArrive, ride?.isAbord]).toEqual(["à bord", true, true]);
  });

  it("sends both steps once, in order, from the page reloaded while offline", async () => {
    const { id, seen } = await rideUnderway();
    net.cut();
    await waitForStatus(world.backend, "retrying");
    void createRequeteStatut("arrivé", "isArrive", "datetimeArrive");
    void createRequeteStatut("à bord", "isAbord", "datetimeAbord");
    await seen.take("both steps on the phone", (d) => d.get("lastStatut") === "à bord");
    await world.backend.close();

    // The reloaded page: the same phone's storage, still without signal.
    const reloaded: LocalBackend = world.openDevice({ queueStore: indexedDbQueueStore(disk) });
    world.use(reloaded);
    net.restore();
    const ride = await world.docWhen(`requetes/${id}`, "both steps", (d) => stepNames(d).length >= 3);
    await world.roundTrip(reloaded);
    expect(stepNames(world.doc(`requetes/${id}`))).toEqual(["enRoute", "arrivé", "à bord"]);
    expect(ride.lastStatut).toBe("à bord");
    expect(reloaded.auth.currentUser?.uid).toBe(world.captain.uid);
  });
});
