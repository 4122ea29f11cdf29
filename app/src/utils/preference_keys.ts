import type { Preferences, PreferenceType } from "../platform";

/**
 * Every key the app keeps in the local preference store, with the one type it is stored as. The
 * background contexts read the same keys, so a key is spelled here and nowhere else.
 */
const PREFERENCE_TYPES = {
  // Step alert delays, minutes.
  dureeAlertCallClient: "int",
  dureeAlertArrivee: "int",
  dureeAlertAbord: "int",
  dureeRappel: "int",
  dureeAlertCallClientLivraison: "int",
  dureeAlertArriveeLivraison: "int",
  dureeAlertAbordLivraison: "int",
  dureeRappelLivraison: "int",
  /** From `tarifMaxJour` of the delivery settings. */
  tarifMax: "int",
  noteGlobal: "string",
  isNoteGlobal: "bool",
  amountPriority: "int",
  soldeMinCapitaine: "int",
  /** Metres. */
  distancePushPosition: "int",
  /** Seconds. */
  dureePushPosition: "int",
  /** Seconds. */
  dureeEnRoute: "int",
  /** Metres per second. */
  speed: "int",
  /** Kilometres. */
  distanceFraude: "int",
  /** Kilometres per hour. */
  vitesseMoyenFraude: "int",
  isPromoEnable: "bool",
  tarifMin: "int",
  monnaieMin: "int",
  /** The ride in progress, as JSON text of `InfoRequete`. */
  requete: "string",
  requeteId: "string",
  isTrajetOuvertChosen: "bool",
  hasPassengerBoarded: "bool",
  nomTypeVehiculeChoisi: "string",
  isAdmin: "bool",
  // Start of the running step timer, local date-time text.
  dateenRoute: "string",
  dateConfirmCall: "string",
  dateArrivee: "string",
  /** A cancellation awaiting the fraud check, as JSON text of `InfoCancel`. */
  infoCancel: "string",
  /** Time of the last published position of an open trip. */
  prevPush: "string",
  /** The device's push registration token. */
  token: "string",
  hasDisclosureAppeared: "bool",
  /** The captain's choice: the request panel flashes the screen with each tick, for who cannot hear it. */
  flashEcranRequete: "bool",
} as const satisfies Record<string, PreferenceType>;

type PreferenceTypes = typeof PREFERENCE_TYPES;

export type PreferenceKeyName = keyof PreferenceTypes;

/** What each stored type reads back as. */
export interface PreferenceValues {
  int: number;
  double: number;
  bool: boolean;
  string: string;
  stringList: string[];
}

export interface PreferenceKey<T extends PreferenceType = PreferenceType> {
  readonly key: PreferenceKeyName;
  readonly type: T;
}

export type PreferenceValueOf<P extends PreferenceKey> = PreferenceValues[P["type"]];

/** The registry: `PREF.requete` is the key "requete" with its type. */
export const PREF = Object.freeze(
  Object.fromEntries(
    Object.entries(PREFERENCE_TYPES).map(([key, type]) => [key, Object.freeze({ key, type })]),
  ),
) as { readonly [K in PreferenceKeyName]: PreferenceKey<PreferenceTypes[K]> };

export const ALL_PREFERENCE_KEYS: readonly PreferenceKey[] = Object.values(PREF);

/** A key that must hold a value was never stored (or was removed). */
export class MissingPreferenceError extends Error {
  override readonly name = "MissingPreferenceError";

  constructor(readonly key: PreferenceKeyName) {
    super(`preference "${key}" is not stored`);
  }
}

type Reader<T extends PreferenceType> = (prefs: Preferences, key: string) => PreferenceValues[T] | null;
type Writer<T extends PreferenceType> = (
  prefs: Preferences,
  key: string,
  value: PreferenceValues[T],
) => Promise<void>;

const readers: { [T in PreferenceType]: Reader<T> } = {
  int: (prefs, key) => prefs.getInt(key),
  double: (prefs, key) => prefs.getDouble(key),
  bool: (prefs, key) => prefs.getBool(key),
  string: (prefs, key) => prefs.getString(key),
  stringList: (prefs, key) => prefs.getStringList(key),
};

const writers: { [T in PreferenceType]: Writer<T> } = {
  int: (prefs, key, value) => prefs.setInt(key, value),
  double: (prefs, key, value) => prefs.setDouble(key, value),
  bool: (prefs, key, value) => prefs.setBool(key, value),
  string: (prefs, key, value) => prefs.setString(key, value),
  stringList: (prefs, key, value) => prefs.setStringList(key, value),
};

/** The stored value, null when absent; a value stored with another type throws `PreferenceTypeError`. */
export function getPref<T extends PreferenceType>(
  prefs: Preferences,
  pref: PreferenceKey<T>,
): PreferenceValues[T] | null {
  const read: Reader<T> = readers[pref.type];
  return read(prefs, pref.key);
}

/** The stored value of a key that must exist: throws `MissingPreferenceError` when it does not. */
export function requirePref<T extends PreferenceType>(
  prefs: Preferences,
  pref: PreferenceKey<T>,
): PreferenceValues[T] {
  const value = getPref(prefs, pref);
  if (value === null) throw new MissingPreferenceError(pref.key);
  return value;
}

export function setPref<T extends PreferenceType>(
  prefs: Preferences,
  pref: PreferenceKey<T>,
  value: PreferenceValues[T],
): Promise<void> {
  const write: Writer<T> = writers[pref.type];
  return write(prefs, pref.key, value);
}

export function hasPref(prefs: Preferences, pref: PreferenceKey): boolean {
  return prefs.containsKey(pref.key);
}

export function removePref(prefs: Preferences, pref: PreferenceKey): Promise<void> {
  return prefs.remove(pref.key);
}
