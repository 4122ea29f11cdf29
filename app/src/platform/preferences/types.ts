/** The five value types of the preference store; each value keeps the type it was written with. */
export type PreferenceType = "string" | "int" | "double" | "bool" | "stringList";

export type PreferenceEntry =
  | { key: string; type: "string"; value: string }
  | { key: string; type: "int"; value: number }
  | { key: string; type: "double"; value: number }
  | { key: string; type: "bool"; value: boolean }
  | { key: string; type: "stringList"; value: string[] };

/**
 * Typed values under text keys, surviving restarts and shared with background contexts.
 *
 * Reads are synchronous over the values loaded by `getInstance` (or the last `reload`); they answer
 * null for an absent key and throw `PreferenceTypeError` when the key holds another type, as the
 * Android store does (an int is not a double and a double is not an int). Writes change what this
 * instance reads at once and settle when the shared storage has them; a failed write restores the
 * previous value and rejects.
 */
export interface Preferences {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  getKeys(): ReadonlySet<string>;
  setString(key: string, value: string): Promise<void>;
  /** Rejects with `PreferenceTypeError` unless the value is a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key. */
  clear(): Promise<void>;
  /** Re-reads the shared storage: another context (a service worker) may have written it. */
  reload(): Promise<void>;
}

/** Hands out the one preference instance of this context, loaded once. */
export interface PreferencesProvider {
  getInstance(): Promise<Preferences>;
}

/** A read or write with a type other than the one the key holds or the setter takes. */
export class PreferenceTypeError extends TypeError {
  override readonly name = "PreferenceTypeError";
}
