import { type DocMap, isDocMap, Timestamp } from "@velmiro/protocol";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { Backend } from "../../src/backend";
import { accepteRequete } from "../../src/services/api/accepte_requete_api";
import { capitaineEnRoute, infoEnRouteInRequete } from "../../src/services/api/en_route_api";
import { enRouteCountdown } from "../../src/services/api/en_route_countdown";
import {
  type CallableName,
  type CallableRequests,
  callFunction,
  REQUEST_KEYS,
} from "../../src/services/api/functions_client";
import { installPorts } from "../../src/services/app_ports";
import { formatDateTimeLocal } from "../../src/utils/date_text";
import { mapLink } from "../../src/utils/map_link";
import { PREF, setPref } from "../../src/utils/preference_keys";
import { failure } from "../backend/harness";
import { NETWORK_AHEAD_MS, northOf, START_MS, StepWorld, vehicleSummary } from "./step_world";

let world: StepWorld;

beforeAll(async () => {
  world = await StepWorld.start();
});
afterAll(() => world.close());
beforeEach(() => world.beginTest());
afterEach(() => world.endTest());

const INFO_CANCEL = JSON.stringify({ requeteId: "an-earlier-ride", pointDestLat: 18.1, pointDestLng: -15.9 });

/** The only element of a list field, checked to be a map. */
function onlyMap(value: unknown): DocMap {
  expect(Array.isArray(value) && value.length).toBe(1);
  const [entry] = value as unknown[];
  if (!isDocMap(entry)) throw new Error("the list holds no map");
  return entry;
}

/** A ride offered to captain A, saved as its ride in progress, the countdown to set out started now. */
async function offeredRide(change: Parameters<StepWorld["offer"]>[1] = {}) {
  const ride = world.offer([world.a], change);
  await world.saveRide(ride.id, ride.json);
  enRouteCountdown.enRouteCountdownStart = new Date(world.platform.clock.now() + NETWORK_AHEAD_MS);
  return ride;
}

/** A ride that the backend granted to captain A. */
async function grantedRide() {
  const ride = await offeredRide();
  await accepteRequete(ride.requete, northOf(500));
  await capitaineEnRoute(world.a.context);
  return ride;
}

describe("acceptance", () => {
  it("appends one map with the network time, the captain, its map link and its distance", async () => {
    const { id, requete } = await offeredRide();
    const position = northOf(3400);
    await accepteRequete(requete, position);

    const entry = onlyMap(world.ride(id).acceptedCapitaines);
    expect(Object.keys(entry)).toEqual([
      "dateTime",
      "idCapitaine",
      "localisationAcceptation",
      "distanceToClient",
    ]);
    expect(entry).toEqual({
      dateTime: Timestamp.fromMillis(START_MS + NETWORK_AHEAD_MS),
      idCapitaine: world.a.captain.uid,
      localisationAcceptation: mapLink(position.latitude, position.longitude),
      distanceToClient: "3.40",
    });
  });

  it.each([
    { without: "a position", position: null, change: {} },
    { without: "a departure point", position: northOf(3400), change: { pointDepartLat: null } },
  ])("writes nothing without $without", async ({ position, change }) => {
    const { id, requete } = await offeredRide();
    Object.assign(requete, change);
    await failure(accepteRequete(requete, position));
    expect(world.ride(id).acceptedCapitaines).toBeUndefined();
  });
});

describe("setting out", () => {
  it("claims the ride with the countdown's start, not the press, and drops a waiting cancellation", async () => {
    const { id, requete } = await offeredRide();
    const countdownStart = enRouteCountdown.enRouteCountdownStart as Date;
    await accepteRequete(requete, northOf(500));
    const prefs = await world.platform.preferences.getInstance();
    await setPref(prefs, PREF.infoCancel, INFO_CANCEL);
    world.platform.clock.advance(40_000);

    await capitaineEnRoute(world.a.context);

    const [request] = world.requestsTo("updateEnRoute");
    expect(Object.keys(request ?? {})).toEqual([
      "timeStartEnRoute",
      "requeteId",
      "idCapitaine",
      "infoVehicule",
    ]);
    expect(request).toMatchObject({
      timeStartEnRoute: formatDateTimeLocal(countdownStart),
      requeteId: id,
      idCapitaine: world.a.captain.uid,
    });
    expect(world.stored("infoCancel")).toBeNull();
    expect(world.ride(id)).toMatchObject({ idCapitaine: world.a.captain.uid, lastStatut: "enRoute" });
  });

  it.each([
    {
      when: "the backend refuses the claim",
      // Not accepted first, so the backend does not grant it.
      arrange: () => {},
      reachesServer: true,
    },
    {
      when: 'the vehicle summary has no "infoCapitaine"',
      arrange: () => world.a.capitaineservice.setInfoVehicule(vehicleSummary(null)),
      reachesServer: false,
    },
  ])(
    "fails when $when, with the waiting cancellation dropped all the same",
    async ({ arrange, reachesServer }) => {
      const { id } = await offeredRide();
      const prefs = await world.platform.preferences.getInstance();
      await setPref(prefs, PREF.infoCancel, INFO_CANCEL);
      arrange();

      await failure(capitaineEnRoute(world.a.context));

      expect(world.requestsTo("updateEnRoute")).toHaveLength(reachesServer ? 1 : 0);
      expect(world.stored("infoCancel")).toBeNull();
      expect(world.ride(id).idCapitaine).toBeUndefined();
    },
  );
});

describe("en-route details", () => {
  const full = {
    nomCapitaine: "Sidi Ahmed",
    photoCapitaine: "https://photos.velmiro.test/sidi.jpg",
    telCapitaine: "22334455",
  };
  it.each([
    { identity: "a full identity", infoCapitaine: full, expected: full },
    {
      identity: "an identity without photo",
      infoCapitaine: { nomCapitaine: "Sidi Ahmed", telCapitaine: "22334455" },
      expected: { ...full, photoCapitaine: null },
    },
  ])("sends and writes the captain and vehicle from $identity", async ({ infoCapitaine, expected }) => {
    world.a.capitaineservice.setInfoVehicule(vehicleSummary(infoCapitaine));
    const { id } = await grantedRide();
    world.platform.clock.advance(65_000);
    const position = northOf(2500);
    await infoEnRouteInRequete(position, world.a.context);

    const uid = world.a.captain.uid;
    const [request] = world.requestsTo("updateEnRoute");
    const infoVehicule = request?.infoVehicule as DocMap[];
    expect(infoVehicule.map((map) => Object.keys(map))).toEqual([
      ["idCapitaine", "nomCapitaine", "photoCapitaine", "telCapitaine"],
      ["nomMarque"],
      ["nomModele"],
      ["nomTypeVehicule"],
      ["matriculeVehicule"],
    ]);
    expect(infoVehicule).toEqual([
      { idCapitaine: uid, ...expected },
      { nomMarque: "Toyota" },
      { nomModele: "Corolla" },
      { nomTypeVehicule: "Confort" },
      { matriculeVehicule: "1234AB00" },
    ]);

    const link = mapLink(position.latitude, position.longitude);
    const ride = world.ride(id);
    const entry = onlyMap(ride.enRouteCapitaine);
    expect(Object.keys(entry)).toEqual([
      "dateTimeenRoute",
      "idCapitaine",
      "localisationenRoute",
      "distanceDriverenRouteToClient",
    ]);
    expect(entry).toEqual({
      dateTimeenRoute: Timestamp.fromMillis(START_MS + 65_000 + NETWORK_AHEAD_MS),
      idCapitaine: uid,
      localisationenRoute: link,
      distanceDriverenRouteToClient: "2.50",
    });
    expect(ride).toMatchObject({
      distanceDriverenRouteToClient: "2.50",
      localisationenRoute: link,
      ...expected,
      nomMarque: "Toyota",
      nomModele: "Corolla",
      matriculeVehicule: "1234AB00",
    });
  });

  it.each([
    { without: "a position", position: null, saved: {} },
    { without: "a departure point", position: northOf(2500), saved: { pointDepartLat: null } },
  ])("writes nothing without $without", async ({ position, saved }) => {
    const { id, json } = await grantedRide();
    await world.saveRide(id, JSON.stringify({ ...JSON.parse(json), ...saved }));
    await failure(infoEnRouteInRequete(position, world.a.context));
    expect(world.ride(id).enRouteCapitaine).toBeUndefined();
    expect(world.ride(id).localisationenRoute).toBeUndefined();
  });
});

describe("the call to the client and its notices", () => {
  it("flags the call to the client in the ride's document", async () => {
    const { id } = await grantedRide();
    await world.a.controller.updateStateCallClient();
    expect(world.ride(id).isClientCalled).toBe(true);
  });

  it("tells the client of the arrival with the ride's token and language, and shrugs off a refusal", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    onTestFinished(() => log.mockRestore());
    const { controller } = world.a;
    controller.tokenClient = "token-of-no-client";
    controller.language = "fr";
    controller.updateDriverArrivedState();
    const call = await world.calls.take("the arrival notice", (c) => c.name === "notificationSender");
    expect(Object.keys(call.data as DocMap)).toEqual(["token", "etatRequete", "language"]);
    expect(call.data).toEqual({ token: "token-of-no-client", etatRequete: "arrivé", language: "fr" });

    // No ride is held, so the backend refuses both notices: each is logged, neither goes further.
    await controller.informClientByNotification("terminée");
    expect(world.requestsTo("notificationSender").map((r) => r.etatRequete)).toEqual(["arrivé", "terminée"]);
    expect(world.reported).toEqual([]);
    expect(log.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringContaining("arrivé"),
      expect.stringContaining("terminée"),
    ]);
  });
});

/** Each request written with its keys in a scrambled order: the client puts them in the backend's. */
const SCRAMBLED: { [N in CallableName]: { request: CallableRequests[N] } } = {
  updateEnRoute: {
    request: {
      infoVehicule: [
        { idCapitaine: "x", nomCapitaine: null, photoCapitaine: null, telCapitaine: null },
        { nomMarque: null },
        { nomModele: null },
        { nomTypeVehicule: null },
        { matriculeVehicule: null },
      ],
      idCapitaine: "x",
      requeteId: "no-such-ride",
      timeStartEnRoute: "2026-03-04 17:30:00.000",
    },
  },
  notificationSender: {
    request: { language: "fr", etatRequete: "arrivé", token: "" },
  },
  updateSoldeCapitaine: {
    request: {
      priorityCitys: false,
      priority: false,
      isAdmin: false,
      coutFinal: 300,
      token: "",
      language: "fr",
      promo: 0,
      paidAmount: 300,
      clientId: "client",
      prixTrajet: 300,
      capitaineId: "x",
      requeteId: "no-such-ride",
    },
  },
  transfertSolde: {
    request: { idCapitaine: "x", token: "", Languge: "fr", montant: 10, telCapitaine: "20000000" },
  },
  forgotPassword: { request: { Languge: "fr", telCapitaine: "20000001" } },
  bPay: {
    request: { language: "fr", token: "", idCapitaine: "x", phone: "20000002", passCode: "0000", amount: 10 },
  },
  // Names another account, so the backend refuses it and nobody is disabled.
  updateUserState: { request: { disabled: true, uid: "someone-else" } },
};

describe("the functions client", () => {
  it.each(Object.keys(SCRAMBLED) as CallableName[])(
    "sends %s with its keys in the backend's order, in its region, with a 60 s time-out",
    async (name) => {
      const regions: (string | undefined)[] = [];
      const backend = world.a.backend;
      const recording: Backend = {
        ...backend,
        functions: (region) => {
          regions.push(region);
          return backend.functions(region);
        },
      };
      installPorts({ backend: recording, platform: world.platform });
      const { request } = SCRAMBLED[name];
      const keys: readonly string[] = REQUEST_KEYS[name];
      // Refusals are expected here: only what reaches the server is looked at.
      await callFunction(name, request as never).catch(() => {});

      const [call] = world.calls.items;
      expect(call?.name).toBe(name);
      expect(Object.keys(call?.data as DocMap)).toEqual(keys);
      expect(call?.timeoutMs).toBe(60_000);
      expect(regions).toEqual(["europe-west2"]);
    },
  );
});
