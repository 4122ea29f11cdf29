import { waitFor as eventually } from "@testing-library/react";
import { type DocMap, FieldValue, Timestamp } from "@velmiro/protocol";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { InfoRequete } from "../../src/models/info_requete";
import { requeteFromRideDocument } from "../../src/models/ride_document";
import { Capitaineservice } from "../../src/services/providers/capitaineservice";
import { requeteFlags } from "../../src/services/providers/reqeuete_status_service";
import { PREF, setPref } from "../../src/utils/preference_keys";
import { attachHomeScreen } from "../location/location_steps";
import { step, World } from "../world";

let world: World;

beforeAll(async () => {
  world = await World.open({ controller: true });
});
afterAll(() => world.close());
beforeEach(async () => {
  world.beginTest();
  // A resumed step timer reads the alert delays that every sign-in stores.
  const prefs = await world.platform.preferences.getInstance();
  for (const pref of [
    PREF.dureeAlertCallClient,
    PREF.dureeAlertArrivee,
    PREF.dureeAlertAbord,
    PREF.dureeRappel,
    PREF.dureeAlertCallClientLivraison,
    PREF.dureeAlertArriveeLivraison,
    PREF.dureeAlertAbordLivraison,
    PREF.dureeRappelLivraison,
  ]) {
    await setPref(prefs, pref, 3);
  }
});
afterEach(() => world.endTest());

const SAVED_KEYS = ["requete", "requeteId", "dateenRoute", "dateArrivee", "dateConfirmCall"] as const;

/** A ride saved on the phone with its step dates, and its document as the backend holds it now. */
async function savedRide(owner: "self" | "other", status: DocMap[] | undefined, fields: DocMap = {}) {
  const id = world.nextRideId();
  const data = world.putRide(id, {
    idCapitaine: owner === "self" ? world.captain.uid : "someone-else",
    ...(status === undefined ? {} : { status }),
    ...fields,
  });
  if (status === undefined) world.updateRide(id, { status: FieldValue.delete() });
  await world.saveRide(id, data);
  const prefs = await world.platform.preferences.getInstance();
  for (const pref of [PREF.dateenRoute, PREF.dateArrivee, PREF.dateConfirmCall]) {
    await setPref(prefs, pref, "2026-12-01 08:10:00.000");
  }
  return world.backend.documents.doc(`requetes/${id}`).get();
}

function controllerState() {
  const { controller } = world;
  return {
    etapes: controller.etapes,
    label: controller.statusButtonKey,
    accepted: requeteFlags.isRequeteAccepted,
    enRoute: requeteFlags.isDriverEnRoute,
    onBoard: requeteFlags.isPassengerOnBoard,
    watched: controller.requeteDocSubscription !== undefined,
  };
}

const IDLE = {
  etapes: [],
  label: "en_route",
  accepted: false,
  enRoute: false,
  onBoard: false,
  watched: false,
};
const EN_ROUTE = {
  ...IDLE,
  etapes: ["acceptee", "en_route"],
  label: "arrivee",
  accepted: true,
  enRoute: true,
};

describe("restoring the ride in progress at start-up", () => {
  it.each([
    { last: "enRoute", owner: "self", state: { ...EN_ROUTE, watched: true }, kept: true },
    {
      last: "arrivé",
      owner: "self",
      state: {
        ...EN_ROUTE,
        etapes: ["acceptee", "en_route", "arrivee_past"],
        label: "le_passager_est_à_bord",
        watched: true,
      },
      kept: true,
    },
    {
      last: "à bord",
      owner: "self",
      state: {
        ...EN_ROUTE,
        etapes: ["acceptee", "en_route", "arrivee_past", "le_passager_est_à_bord"],
        label: "terminer",
        onBoard: true,
      },
      kept: true,
    },
    { last: "enRoute", owner: "other", state: IDLE, kept: false },
    { last: "à bord", owner: "other", state: IDLE, kept: false },
    { last: "terminée", owner: "self", state: IDLE, kept: false },
    { last: "annulée", owner: "other", state: IDLE, kept: false },
    { last: "annulée from admin", owner: "self", state: IDLE, kept: false },
    { last: "rejetée", owner: "self", state: IDLE, kept: true },
  ] as const)(
    "last status $last on a ride of $owner: saved ride kept $kept",
    async ({ last, owner, state, kept }) => {
      const snapshot = await savedRide(owner, [step("enRoute"), step(last)]);

      await world.controller.restoreRide(snapshot, world.homeContext());

      expect(controllerState()).toEqual(state);
      expect(SAVED_KEYS.map((key) => world.stored(key) !== null)).toEqual(SAVED_KEYS.map(() => kept));
    },
  );

  it("on board, an open trip is metered again (a fixed-price ride is not: see the meter tests)", async () => {
    const snapshot = await savedRide("self", [step("enRoute"), step("à bord")], {
      isTrajetOuvertChosen: true,
    });
    const prefs = await world.platform.preferences.getInstance();
    await setPref(prefs, PREF.dureePushPosition, 10);
    // The open-trip location settings take their notification texts from the home screen.
    world.onEndTest(await attachHomeScreen());

    await world.controller.restoreRide(snapshot, world.homeContext());

    // Metering marks the trip and switches the location service to the open-trip rhythm.
    await eventually(
      () =>
        expect([world.stored("prevPush") !== null, world.platform.backgroundLocation.configs.length]).toEqual(
          [true, 1],
        ),
      { timeout: 3000 },
    );
    expect(world.reported).toEqual([]);
  });

  it("takes the cancellation request and delivery flags and makes room for the ride panel", async () => {
    const snapshot = await savedRide("self", [step("arrivé")], {
      isSentRequestCancellation: true,
      isLivraison: true,
    });

    await world.controller.restoreRide(snapshot, world.homeContext());

    expect([world.controller.isSentRequestCancellation, requeteFlags.isRequeteLivraison]).toEqual([
      true,
      true,
    ]);
    expect(world.mapService.mapPadding).toEqual({
      left: 0,
      top: 0,
      right: 0,
      bottom: window.innerHeight * 0.4,
    });
  });

  it("fails on a document without status, keeping the saved ride", async () => {
    const snapshot = await savedRide("self", undefined);

    await expect(world.controller.restoreRide(snapshot, world.homeContext())).rejects.toThrow(/status/);

    expect(controllerState()).toEqual(IDLE);
    expect(SAVED_KEYS.every((key) => world.stored(key) !== null)).toBe(true);
  });
});

describe("looking up the ride in progress in the backend", () => {
  it("saves the captain's newest ride still in progress, or nothing when there is none", async () => {
    const service = new Capitaineservice();
    const at = (minute: number) => Timestamp.fromMillis(Date.UTC(2026, 11, 2, 9, minute));
    const ride = (minute: number, lastStatut: string, idCapitaine = world.captain.uid) => {
      const id = world.nextRideId();
      world.putRide(id, { idCapitaine, lastStatut, datetimeRequete: at(minute), status: [step(lastStatut)] });
      return id;
    };
    ride(50, "terminée");
    await service.getlastRequetesEnCours();
    expect([world.stored("requete"), world.stored("requeteId")]).toEqual([null, null]);

    ride(10, "enRoute");
    const newest = ride(20, "arrivé");
    ride(30, "annulée");
    ride(40, "à bord", "someone-else");
    await service.getlastRequetesEnCours();

    expect(world.stored("requeteId")).toBe(newest);
    const snapshot = await world.backend.documents.doc(`requetes/${newest}`).get();
    expect(world.savedRequete()).toEqual(requeteFromRideDocument(newest, snapshot.data() ?? {}));
    expect(InfoRequete.fromJson(world.savedRequete()).docID).toBe(newest);
  });
});

describe("the ride texts from the saved ride", () => {
  it("fills the texts and the ride's preferences, and stops at the first missing value", async () => {
    const id = world.nextRideId();
    await world.saveRide(id, world.putRide(id, { isTrajetOuvertChosen: true, isAdmin: true }));
    const { controller } = world;

    await controller.fetchInfoFromRequete(world.homeContext());

    expect({
      nomClient: controller.nomClient,
      telClient: controller.telClient,
      tokenClient: controller.tokenClient,
      language: controller.language,
      coutRequete: controller.coutRequete,
      coutFinal: controller.coutFinal,
      requeteKey: controller.requeteKey,
      descriptionDepart: controller.descriptionDepart,
      descriptionDest: controller.descriptionDest,
    }).toEqual({
      nomClient: "Aminetou",
      telClient: "22334455",
      // A ride rebuilt from its document has no client token and speaks Arabic to the client.
      tokenClient: "",
      language: "ar",
      coutRequete: "1000",
      coutFinal: "900",
      requeteKey: "K7Q2",
      descriptionDepart: "Marché Capitale",
      descriptionDest: "Aéroport Oumtounsy",
    });
    expect(requeteFlags.isTrajetOuvert).toBe(true);
    expect(requeteFlags.nomTypeVehiculeRequete).toBe("Confort");
    expect(
      (["isTrajetOuvertChosen", "nomTypeVehiculeChoisi", "isAdmin"] as const).map((key) => world.stored(key)),
    ).toEqual([true, "Confort", true]);

    const other = world.nextRideId();
    await world.saveRide(
      other,
      world.putRide(other, { requeteKey: null, coutFinal: 700, descriptionDepart: "Ksar" }),
    );
    await expect(controller.fetchInfoFromRequete(world.homeContext())).rejects.toThrow(/requeteKey/);
    // What came before the missing value is refreshed, what comes after keeps the previous ride's text.
    expect([controller.coutFinal, controller.requeteKey, controller.descriptionDepart]).toEqual([
      "700",
      "K7Q2",
      "Marché Capitale",
    ]);
  });
});
