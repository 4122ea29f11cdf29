// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  ParametreError,
  storeDistancePushAndSoldeMin,
  updateParametres,
} from "../../src/services/api/settings_api";
import { getPref, PREF, setPref } from "../../src/utils/preference_keys";
import { START_MS, World } from "../world";
import { putParametres, SETTINGS } from "./parametres";

let world: World;

beforeAll(async () => {
  world = await World.open();
});
afterAll(() => world.close());
beforeEach(() => void world.beginTest({ startMs: START_MS }));

const stored = () =>
  world.platform.preferences.storedKeys().map((key) => [key, world.platform.preferences.stored(key)?.value]);

describe("updateParametres", () => {
  it("stores the request's block in its order, overwriting isNoteGlobal but never the note", async () => {
    const prefs = await world.platform.preferences.getInstance();
    await setPref(prefs, PREF.noteGlobal, "note of the sign-in");
    await setPref(prefs, PREF.isNoteGlobal, true);
    await setPref(prefs, PREF.soldeMinCapitaine, 999);

    await updateParametres(150, 300, 25, 8, 90, 250, 4, 2, 35, false, false);

    expect(stored()).toEqual([
      ["noteGlobal", "note of the sign-in"],
      ["isNoteGlobal", false],
      ["soldeMinCapitaine", 300],
      ["distancePushPosition", 25],
      ["dureePushPosition", 8],
      ["dureeEnRoute", 90],
      ["tarifMin", 150],
      ["monnaieMin", 250],
      ["speed", 4],
      ["distanceFraude", 2],
      ["vitesseMoyenFraude", 35],
      ["isPromoEnable", false],
    ]);
    // Another context, as the background handler has, sees the same values.
    expect(getPref(await world.platform.preferences.openContext(), PREF.tarifMin)).toBe(150);
  });
});

describe("storeDistancePushAndSoldeMin", () => {
  const STORED_IN_ORDER = [
    ["distancePushPosition", SETTINGS.distancePushPosition],
    ["soldeMinCapitaine", SETTINGS.soldeMinCapitaine],
    ["dureePushPosition", SETTINGS.dureePushPosition],
    ["dureeEnRoute", SETTINGS.dureeEnRoute],
    ["speed", SETTINGS.speed],
    ["distanceFraude", SETTINGS.distanceFraude],
    ["vitesseMoyenFraude", SETTINGS.vitesseMoyenFraude],
    ["isPromoEnable", SETTINGS.isPromoEnable],
    ["noteGlobal", SETTINGS.noteGlobal],
  ] as const;

  it("stores the position rhythm, the floors and the note of the settings, in order", async () => {
    putParametres(world);
    await storeDistancePushAndSoldeMin();
    expect(stored()).toEqual(STORED_IN_ORDER);
  });

  it("stops at a mistyped field with the ones before it stored", async () => {
    putParametres(world, { id: "settings", field: "speed", value: "3" });
    await expect(storeDistancePushAndSoldeMin()).rejects.toThrow(
      new ParametreError('parametres/settings: "speed" must be an integer, found "3"'),
    );
    expect(stored()).toEqual(STORED_IN_ORDER.slice(0, 4));
  });
});
