import type { PreferenceStorage } from "./storage";
import { TypedPreferences } from "./typed_preferences";
import type { PreferenceEntry, Preferences, PreferencesProvider } from "./types";

/** Shared storage in memory, standing for the one the interface and background contexts share. */
class MemoryPreferenceStorage implements PreferenceStorage {
  readonly entries = new Map<string, PreferenceEntry>();
  failure: Error | null = null;
  readonly failingKeys = new Map<string, Error>();

  async readAll(): Promise<unknown[]> {
    return [...this.entries.values()].map(copy);
  }

  async put(entry: PreferenceEntry): Promise<void> {
    const keyFailure = this.failingKeys.get(entry.key);
    this.failingKeys.delete(entry.key);
    if (keyFailure) throw keyFailure;
    this.#failIfAsked();
    this.entries.set(entry.key, copy(entry));
  }

  async delete(key: string): Promise<void> {
    this.#failIfAsked();
    this.entries.delete(key);
  }

  async clear(): Promise<void> {
    this.#failIfAsked();
    this.entries.clear();
  }

  #failIfAsked(): void {
    const failure = this.failure;
    this.failure = null;
    if (failure) throw failure;
  }
}

function copy(entry: PreferenceEntry): PreferenceEntry {
  return entry.type === "stringList" ? { ...entry, value: [...entry.value] } : { ...entry };
}

/**
 * Preferences for tests: the same typed behaviour as the web store, on memory. `openContext` gives
 * a second instance on the same storage, as a background handler would have.
 */
export class PreferencesDouble implements PreferencesProvider {
  readonly #storage = new MemoryPreferenceStorage();
  #instance: Promise<Preferences> | null = null;

  getInstance(): Promise<Preferences> {
    this.#instance ??= TypedPreferences.load(this.#storage);
    return this.#instance;
  }

  /** A separate instance on the same storage: it sees others' writes only after `reload`. */
  openContext(): Promise<Preferences> {
    return TypedPreferences.load(this.#storage);
  }

  /** What the shared storage holds now, whatever any instance has cached. */
  stored(key: string): PreferenceEntry | undefined {
    const entry = this.#storage.entries.get(key);
    return entry && copy(entry);
  }

  storedKeys(): string[] {
    return [...this.#storage.entries.keys()];
  }

  /** The next write, removal or clear fails with this error. */
  failNextWrite(error: Error = new Error("preference storage unavailable")): void {
    this.#storage.failure = error;
  }

  /** The next write of this key fails with this error; other writes go through. */
  failNextWriteOf(key: string, error: Error = new Error("preference storage unavailable")): void {
    this.#storage.failingKeys.set(key, error);
  }
}
