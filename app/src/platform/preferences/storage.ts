import type { PreferenceEntry } from "./types";

/** Where the typed preferences are kept; one implementation per medium (IndexedDB, memory). */
export interface PreferenceStorage {
  readAll(): Promise<unknown[]>;
  put(entry: PreferenceEntry): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}
