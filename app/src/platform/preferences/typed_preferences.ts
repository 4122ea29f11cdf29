import * as z from "zod/mini";
import type { PreferenceStorage } from "./storage";
import { type PreferenceEntry, type Preferences, type PreferenceType, PreferenceTypeError } from "./types";

const entrySchema = z.discriminatedUnion("type", [
  z.object({ key: z.string(), type: z.literal("string"), value: z.string() }),
  z.object({ key: z.string(), type: z.literal("int"), value: z.number().check(z.int()) }),
  z.object({ key: z.string(), type: z.literal("double"), value: z.number() }),
  z.object({ key: z.string(), type: z.literal("bool"), value: z.boolean() }),
  z.object({ key: z.string(), type: z.literal("stringList"), value: z.array(z.string()) }),
]);

type ValueOf = { string: string; int: number; double: number; bool: boolean; stringList: string[] };

/** Checks what the storage holds; a record another context wrote badly is reported and left out. */
function parseEntries(records: unknown[]): Map<string, PreferenceEntry> {
  const entries = new Map<string, PreferenceEntry>();
  for (const record of records) {
    const parsed = entrySchema.safeParse(record);
    if (parsed.success) entries.set(parsed.data.key, parsed.data);
    else console.warn("preferences: unreadable stored record left out", record);
  }
  return entries;
}

/** The typed cache over a `PreferenceStorage`: synchronous reads, write-through writes. */
export class TypedPreferences implements Preferences {
  readonly #storage: PreferenceStorage;
  #entries: Map<string, PreferenceEntry>;
  // Local changes are numbered, so a reload that was reading while they were made keeps them.
  #changes = 0;
  readonly #changedAt = new Map<string, number>();
  #clearedAt = 0;

  private constructor(storage: PreferenceStorage, entries: Map<string, PreferenceEntry>) {
    this.#storage = storage;
    this.#entries = entries;
  }

  static async load(storage: PreferenceStorage): Promise<TypedPreferences> {
    return new TypedPreferences(storage, parseEntries(await storage.readAll()));
  }

  getString(key: string): string | null {
    return this.#read(key, "string");
  }

  getInt(key: string): number | null {
    return this.#read(key, "int");
  }

  getDouble(key: string): number | null {
    return this.#read(key, "double");
  }

  getBool(key: string): boolean | null {
    return this.#read(key, "bool");
  }

  getStringList(key: string): string[] | null {
    const list = this.#read(key, "stringList");
    return list === null ? null : [...list];
  }

  containsKey(key: string): boolean {
    return this.#entries.has(key);
  }

  getKeys(): ReadonlySet<string> {
    return new Set(this.#entries.keys());
  }

  setString(key: string, value: string): Promise<void> {
    return this.#write({ key, type: "string", value });
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value))
      throw new PreferenceTypeError(`preference "${key}": ${value} is not an int`);
    return this.#write({ key, type: "int", value });
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.#write({ key, type: "double", value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.#write({ key, type: "bool", value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.#write({ key, type: "stringList", value: [...value] });
  }

  async remove(key: string): Promise<void> {
    const previous = this.#entries.get(key);
    this.#entries.delete(key);
    this.#touch(key);
    try {
      await this.#storage.delete(key);
    } catch (error) {
      if (previous && !this.#entries.has(key)) {
        this.#entries.set(key, previous);
        this.#touch(key);
      }
      throw error;
    }
  }

  async clear(): Promise<void> {
    const previous = this.#entries;
    this.#entries = new Map();
    this.#clearedAt = ++this.#changes;
    try {
      await this.#storage.clear();
    } catch (error) {
      this.#entries = previous;
      throw error;
    }
  }

  /**
   * What this instance changed while the stored records were being read wins over them: the read
   * may have been taken before those changes reached the storage.
   */
  async reload(): Promise<void> {
    const since = this.#changes;
    const stored = parseEntries(await this.#storage.readAll());
    if (this.#clearedAt > since) return;
    for (const [key, at] of this.#changedAt) {
      if (at <= since) continue;
      const mine = this.#entries.get(key);
      if (mine === undefined) stored.delete(key);
      else stored.set(key, mine);
    }
    this.#entries = stored;
  }

  #touch(key: string): void {
    this.#changedAt.set(key, ++this.#changes);
  }

  #read<T extends PreferenceType>(key: string, type: T): ValueOf[T] | null {
    const entry = this.#entries.get(key);
    if (entry === undefined) return null;
    if (entry.type !== type) {
      throw new PreferenceTypeError(`preference "${key}" holds a ${entry.type}, not a ${type}`);
    }
    return entry.value as ValueOf[T];
  }

  async #write(entry: PreferenceEntry): Promise<void> {
    const previous = this.#entries.get(entry.key);
    this.#entries.set(entry.key, entry);
    this.#touch(entry.key);
    try {
      await this.#storage.put(entry);
    } catch (error) {
      // Restore only if no later write to the same key has replaced ours meanwhile.
      if (this.#entries.get(entry.key) === entry) {
        if (previous) this.#entries.set(entry.key, previous);
        else this.#entries.delete(entry.key);
        this.#touch(entry.key);
      }
      throw error;
    }
  }
}
