import type { CollectionReference, DocMap, DocValue } from "../../backend";
import type { Preferences, PreferenceType } from "../../platform";
import { PREF, type PreferenceKey, type PreferenceValues, setPref } from "../../utils/preference_keys";
import { ports } from "../app_ports";

/** The operating parameters' collection. */
export function parametresCollection(): CollectionReference {
  return ports.backend.documents.collection("parametres");
}

/** A parameter document that is missing, or a field of it that is missing or of another type. */
export class ParametreError extends Error {
  override readonly name = "ParametreError";
}

/** The fields of one document of `parametres`, read once. */
export interface ParametresDocument {
  readonly path: string;
  readonly data: DocMap;
}

export async function readParametresDocument(id: string): Promise<ParametresDocument> {
  const snapshot = await parametresCollection().doc(id).get();
  const data = snapshot.data();
  if (!snapshot.exists || data === undefined) {
    throw new ParametreError(`${snapshot.ref.path} does not exist`);
  }
  return { path: snapshot.ref.path, data };
}

const FIELD_CHECKS: { [T in PreferenceType]: { what: string; accepts: (value: DocValue) => boolean } } = {
  int: { what: "an integer", accepts: (value) => typeof value === "number" && Number.isSafeInteger(value) },
  double: { what: "a number", accepts: (value) => typeof value === "number" },
  bool: { what: "a boolean", accepts: (value) => typeof value === "boolean" },
  string: { what: "a text", accepts: (value) => typeof value === "string" },
  stringList: {
    what: "a list of texts",
    accepts: (value) => Array.isArray(value) && value.every((item) => typeof item === "string"),
  },
};

/** The field, checked against the type of the preference it is stored under. */
export function parametreField<T extends PreferenceType>(
  document: ParametresDocument,
  field: string,
  type: T,
): PreferenceValues[T] {
  const value = Object.hasOwn(document.data, field) ? document.data[field] : undefined;
  const check = FIELD_CHECKS[type];
  if (value === undefined || !check.accepts(value)) {
    const found = value === undefined ? "nothing" : JSON.stringify(value);
    throw new ParametreError(`${document.path}: "${field}" must be ${check.what}, found ${found}`);
  }
  return value as PreferenceValues[T];
}

/**
 * Stores each field under its preference, in order, each write awaited before the next. The first
 * missing or mistyped field stops it there: the ones before it stay stored, the ones after are not.
 */
export async function storeParametres(
  prefs: Preferences,
  steps: readonly (readonly [ParametresDocument, string, PreferenceKey])[],
): Promise<void> {
  for (const [document, field, pref] of steps) {
    await setPref(prefs, pref, parametreField(document, field, pref.type));
  }
}

/**
 * The parameter block of a request message, as the handlers read it (nine integers and two
 * booleans); it overwrites what sign-in stored. "noteGlobal" is never taken from a message.
 */
export async function updateParametres(
  tarifMin: number,
  soldeMinCapitaine: number,
  distancePushPosition: number,
  dureePushPosition: number,
  dureeEnRoute: number,
  monnaieMin: number,
  speed: number,
  distanceFraude: number,
  vitesseMoyenFraude: number,
  isPromoEnable: boolean,
  isNoteGlobal: boolean,
): Promise<void> {
  const prefs = await ports.platform.preferences.getInstance();
  // Asked for in order and in one turn, so the store writes the block as one change.
  await Promise.all([
    setPref(prefs, PREF.soldeMinCapitaine, soldeMinCapitaine),
    setPref(prefs, PREF.distancePushPosition, distancePushPosition),
    setPref(prefs, PREF.dureePushPosition, dureePushPosition),
    setPref(prefs, PREF.dureeEnRoute, dureeEnRoute),
    setPref(prefs, PREF.tarifMin, tarifMin),
    setPref(prefs, PREF.monnaieMin, monnaieMin),
    setPref(prefs, PREF.speed, speed),
    setPref(prefs, PREF.distanceFraude, distanceFraude),
    setPref(prefs, PREF.vitesseMoyenFraude, vitesseMoyenFraude),
    setPref(prefs, PREF.isPromoEnable, isPromoEnable),
    setPref(prefs, PREF.isNoteGlobal, isNoteGlobal),
  ]);
}

/** At sign-in: the position rhythm, the balance floor, the fraud thresholds and the note, from `settings`. */
export async function storeDistancePushAndSoldeMin(): Promise<void> {
  const settings = await readParametresDocument("settings");
  const prefs = await ports.platform.preferences.getInstance();
  await storeParametres(prefs, [
    [settings, "distancePushPosition", PREF.distancePushPosition],
    [settings, "soldeMinCapitaine", PREF.soldeMinCapitaine],
    [settings, "dureePushPosition", PREF.dureePushPosition],
    [settings, "dureeEnRoute", PREF.dureeEnRoute],
    [settings, "speed", PREF.speed],
    [settings, "distanceFraude", PREF.distanceFraude],
    [settings, "vitesseMoyenFraude", PREF.vitesseMoyenFraude],
    [settings, "isPromoEnable", PREF.isPromoEnable],
    [settings, "noteGlobal", PREF.noteGlobal],
  ]);
}
