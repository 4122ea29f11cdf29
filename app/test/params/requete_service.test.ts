// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NetworkTimeError } from "../../src/platform";
import { ParametreError } from "../../src/services/api/settings_api";
import {
  getParametersFromFirestore,
  requeteValues,
  setAmountPriority,
  setDureeAcceptation,
  setNoteGlobal,
} from "../../src/services/providers/requete_service";
import { MissingPreferenceError, PREF, setPref } from "../../src/utils/preference_keys";
import { START_MS, World } from "../world";
import { type ParametreEdit, putParametres, SETTINGS, SETTINGS_LIVRAISON } from "./parametres";

let world: World;

beforeAll(async () => {
  world = await World.open();
});
afterAll(() => world.close());

const INITIAL_VALUES = { ...requeteValues };
beforeEach(() => {
  world.beginTest({ startMs: START_MS });
  Object.assign(requeteValues, INITIAL_VALUES);
});

const prefs = () => world.platform.preferences.getInstance();

describe("getParametersFromFirestore", () => {
  const STORED_IN_ORDER = [
    ["dureeAlertCallClient", SETTINGS.dureeAlertCallClient],
    ["dureeAlertArrivee", SETTINGS.dureeAlertArrivee],
    ["dureeAlertAbord", SETTINGS.dureeAlertAbord],
    ["dureeRappel", SETTINGS.dureeRappel],
    ["dureeAlertCallClientLivraison", SETTINGS_LIVRAISON.dureeAlertCallClientLivraison],
    ["dureeAlertArriveeLivraison", SETTINGS_LIVRAISON.dureeAlertArriveeLivraison],
    ["dureeAlertAbordLivraison", SETTINGS_LIVRAISON.dureeAlertAbordLivraison],
    ["dureeRappelLivraison", SETTINGS_LIVRAISON.dureeRappelLivraison],
    ["tarifMax", SETTINGS_LIVRAISON.tarifMaxJour],
    ["noteGlobal", SETTINGS.noteGlobal],
    ["isNoteGlobal", SETTINGS.isNoteGlobal],
    ["amountPriority", SETTINGS.amountPriority],
  ] as const;

  const stored = () =>
    world.platform.preferences
      .storedKeys()
      .map((key) => [key, world.platform.preferences.stored(key)?.value]);

  it("stores the alert delays, the delivery values and the note in order, tarifMaxJour as tarifMax", async () => {
    putParametres(world);
    await getParametersFromFirestore();
    expect(stored()).toEqual(STORED_IN_ORDER);

    await setNoteGlobal();
    await setAmountPriority();
    expect(requeteValues).toMatchObject({
      noteGlobal: SETTINGS.noteGlobal,
      isNoteGlobal: true,
      amountPriority: SETTINGS.amountPriority,
    });
  });

  it.each<[string, ParametreEdit, number]>([
    ["a missing alert delay", { id: "settings", field: "dureeRappel", value: "missing" }, 3],
    ["a real number for an integer", { id: "settings", field: "dureeAlertArrivee", value: 5.5 }, 1],
    ["a numeric text", { id: "settingsLivraison", field: "tarifMaxJour", value: "500" }, 8],
    ["a null note", { id: "settings", field: "noteGlobal", value: null }, 9],
    ["a text for a boolean", { id: "settings", field: "isNoteGlobal", value: "true" }, 10],
    ["a missing last field", { id: "settings", field: "amountPriority", value: "missing" }, 11],
  ])("stops at %s, keeping what came before it", async (_case, edit, storedBefore) => {
    putParametres(world, edit);
    await expect(getParametersFromFirestore()).rejects.toThrow(ParametreError);
    expect(stored()).toEqual(STORED_IN_ORDER.slice(0, storedBefore));
  });

  it("stores nothing when either document is missing", async () => {
    putParametres(world);
    world.server.store.commit([{ kind: "delete", path: "parametres/settingsLivraison" }]);
    await expect(getParametersFromFirestore()).rejects.toThrow("parametres/settingsLivraison does not exist");
    expect(stored()).toEqual([]);
  });

  it("leaves the note and the priority amount unset before anything was stored", async () => {
    await expect(setNoteGlobal()).rejects.toThrow(MissingPreferenceError);
    await expect(setAmountPriority()).rejects.toThrow(MissingPreferenceError);
    expect(requeteValues).toEqual(INITIAL_VALUES);
  });
});

describe("setDureeAcceptation", () => {
  beforeEach(async () => {
    await setPref(await prefs(), PREF.dureeEnRoute, 60);
    await setPref(await prefs(), PREF.isPromoEnable, true);
  });

  it.each([
    // [case, sent this long before the phone's clock (ms), network clock ahead of the phone (ms), seconds to accept, left]
    ["sent 12.9 s ago", 12_900, 0, 30, 18],
    ["sent 25 s ago: five left, to be dropped", 25_000, 0, 30, 5],
    ["sent 26 s ago", 26_000, 0, 30, 4],
    ["sent 40 s ago: stored negative", 40_000, 0, 30, -10],
    ["sent 10.5 s in the future", -10_500, 0, 30, 41],
    ["sent now, counted on the network clock", 0, 20_000, 30, 10],
  ])("%s", async (_case, sentAgoMs, networkAheadMs, dureeAcceptationRequete, left) => {
    world.platform.networkTime.offsetMs = networkAheadMs;
    await setDureeAcceptation(new Date(START_MS - sentAgoMs), dureeAcceptationRequete);
    expect(requeteValues).toMatchObject({ dureeAcceptation: left, dureeEnRoute: 60, isPromoEnable: true });
  });

  it("gives each request its own value, from its own time query", async () => {
    await setDureeAcceptation(new Date(START_MS - 12_900), 30);
    expect(requeteValues.dureeAcceptation).toBe(18);

    world.platform.clock.advance(3_000);
    await setDureeAcceptation(new Date(START_MS + 2_000), 45);
    expect(requeteValues.dureeAcceptation).toBe(44);
    expect(world.platform.networkTime.queries).toBe(2);
  });

  it("fails at the first value it cannot get, keeping what it set before", async () => {
    await (await prefs()).remove(PREF.isPromoEnable.key);
    await expect(setDureeAcceptation(new Date(START_MS), 30)).rejects.toThrow(MissingPreferenceError);
    expect(requeteValues).toMatchObject({ dureeEnRoute: 60, isPromoEnable: false, dureeAcceptation: 0 });

    await setPref(await prefs(), PREF.isPromoEnable, true);
    world.platform.networkTime.failWith();
    await expect(setDureeAcceptation(new Date(START_MS), 30)).rejects.toThrow(NetworkTimeError);
    expect(requeteValues).toMatchObject({ isPromoEnable: true, dureeAcceptation: 0 });
  });
});
