import { describe, expect, it } from "vitest";
import { PreferencesDouble } from "../../src/platform/preferences/double";
import { PreferenceTypeError } from "../../src/platform/preferences/types";
import {
  ALL_PREFERENCE_KEYS,
  getPref,
  MissingPreferenceError,
  PREF,
  type PreferenceKey,
  type PreferenceValues,
  removePref,
  requirePref,
  setPref,
} from "../../src/utils/preference_keys";

const SAMPLES: PreferenceValues = { int: 42, double: 1.5, bool: true, string: "texte", stringList: ["a"] };

describe("preference key registry", () => {
  it.each(ALL_PREFERENCE_KEYS.map((pref) => [pref.key, pref] as const))(
    '"%s" is written and read with its own type',
    async (_key, pref: PreferenceKey) => {
      const provider = new PreferencesDouble();
      const prefs = await provider.getInstance();
      await setPref(prefs, pref, SAMPLES[pref.type]);

      expect(provider.stored(pref.key)).toEqual({
        key: pref.key,
        type: pref.type,
        value: SAMPLES[pref.type],
      });
      expect(getPref(prefs, pref)).toEqual(SAMPLES[pref.type]);
      // Another context reading the shared storage sees the same typed value.
      expect(requirePref(await provider.openContext(), pref)).toEqual(SAMPLES[pref.type]);
    },
  );

  it("names the key when one that must exist is missing, and answers null where it may be", async () => {
    const prefs = await new PreferencesDouble().getInstance();
    await setPref(prefs, PREF.requeteId, "ride-1");
    await removePref(prefs, PREF.requeteId);

    expect(getPref(prefs, PREF.requeteId)).toBeNull();
    expect(() => requirePref(prefs, PREF.requeteId)).toThrow(MissingPreferenceError);
    expect(() => requirePref(prefs, PREF.dureeEnRoute)).toThrow('preference "dureeEnRoute" is not stored');
  });

  it("refuses a value stored under a key with another type, and a real number for an integer key", async () => {
    const prefs = await new PreferencesDouble().getInstance();
    // As an older build or another context might have left it.
    await prefs.setString(PREF.soldeMinCapitaine.key, "200");

    expect(() => getPref(prefs, PREF.soldeMinCapitaine)).toThrow(PreferenceTypeError);
    await expect(setPref(prefs, PREF.speed, 2.5)).rejects.toThrow(PreferenceTypeError);
    expect(getPref(prefs, PREF.speed)).toBeNull();
  });
});
