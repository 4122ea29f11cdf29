import { describe, expect, it } from "vitest";
import { PreferencesDouble } from "../../src/platform/preferences/double";
import { PreferenceTypeError } from "../../src/platform/preferences/types";
import { createWebPreferences, PREFERENCES_STORE } from "../../src/platform/preferences/web";

let databases = 0;
/** A fresh database per test: fake-indexeddb keeps databases for the whole file. */
const freshName = () => `preferences-test-${++databases}`;

async function writeRaw(databaseName: string, records: unknown[]): Promise<void> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(PREFERENCES_STORE, { keyPath: "key" });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise<void>((resolve, reject) => {
    const transaction = database.transaction(PREFERENCES_STORE, "readwrite");
    for (const record of records) transaction.objectStore(PREFERENCES_STORE).put(record);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  database.close();
}

describe("web preferences on IndexedDB", () => {
  it("keeps every value with its type for a new instance", async () => {
    const name = freshName();
    const first = await createWebPreferences({ databaseName: name }).getInstance();
    await first.setString("requete", '{"docID":"r1"}');
    await first.setInt("dureeEnRoute", 120);
    await first.setDouble("ratio", 2);
    await first.setBool("isPromoEnable", false);
    await first.setStringList("favoris", ["a", "b"]);

    const second = await createWebPreferences({ databaseName: name }).getInstance();
    expect(second.getKeys()).toEqual(
      new Set(["requete", "dureeEnRoute", "ratio", "isPromoEnable", "favoris"]),
    );
    expect(second.getString("requete")).toBe('{"docID":"r1"}');
    expect(second.getInt("dureeEnRoute")).toBe(120);
    expect(second.getDouble("ratio")).toBe(2);
    expect(() => second.getInt("ratio")).toThrow(PreferenceTypeError);
    expect(second.getBool("isPromoEnable")).toBe(false);
    expect(second.getStringList("favoris")).toEqual(["a", "b"]);
    expect(second.getString("absent")).toBeNull();
  });

  it("writes the changes asked for in one turn in one transaction, in order", async () => {
    const name = freshName();
    const prefs = await createWebPreferences({ databaseName: name }).getInstance();
    const opened: IDBTransactionMode[] = [];
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args) {
      opened.push(args[1] ?? "readonly");
      return transaction.apply(this, args);
    } as typeof transaction;
    try {
      await Promise.all([
        prefs.setInt("dureeEnRoute", 60),
        prefs.setInt("dureeEnRoute", 90),
        prefs.setBool("isPromoEnable", true),
        prefs.remove("absent"),
      ]);
    } finally {
      IDBDatabase.prototype.transaction = transaction;
    }
    expect(opened).toEqual(["readwrite"]);
    const again = await createWebPreferences({ databaseName: name }).getInstance();
    expect([again.getInt("dureeEnRoute"), again.getBool("isPromoEnable")]).toEqual([90, true]);
  });

  it("keeps what it wrote or removed while a reload was reading", async () => {
    const name = freshName();
    const prefs = await createWebPreferences({ databaseName: name }).getInstance();
    await prefs.setString("gone", "x");
    const reloading = prefs.reload();
    const writes = [prefs.setInt("amountPriority", 500), prefs.remove("gone")];
    await Promise.all([reloading, ...writes]);
    expect([prefs.getInt("amountPriority"), prefs.containsKey("gone")]).toEqual([500, false]);
  });

  it("sees another context's writes and removals only after reload", async () => {
    const name = freshName();
    const ui = await createWebPreferences({ databaseName: name }).getInstance();
    await ui.setString("prevPush", "2026-01-15T08:00:00.000Z");
    const background = await createWebPreferences({ databaseName: name }).getInstance();

    await background.setString("infoCancel", "{}");
    await background.remove("prevPush");
    expect(ui.containsKey("infoCancel")).toBe(false);
    expect(ui.getString("prevPush")).toBe("2026-01-15T08:00:00.000Z");

    await ui.reload();
    expect(ui.getString("infoCancel")).toBe("{}");
    expect(ui.containsKey("prevPush")).toBe(false);
  });

  it("clear removes every key, for this instance and the next", async () => {
    const name = freshName();
    const preferences = await createWebPreferences({ databaseName: name }).getInstance();
    await preferences.setInt("soldeMinCapitaine", 100);
    await preferences.setString("token", "t");
    await preferences.clear();

    expect(preferences.getKeys().size).toBe(0);
    const next = await createWebPreferences({ databaseName: name }).getInstance();
    expect(next.getKeys().size).toBe(0);
  });

  it("leaves out a record another context stored badly, keeping the rest", async () => {
    const name = freshName();
    await writeRaw(name, [
      { key: "speed", type: "int", value: 1.5 },
      { key: "noteGlobal", type: "text", value: "x" },
      { key: "distanceFraude", type: "int", value: 3 },
    ]);
    const preferences = await createWebPreferences({ databaseName: name }).getInstance();
    expect([...preferences.getKeys()]).toEqual(["distanceFraude"]);
  });
});

describe("typed reads and writes", () => {
  const seeded = async () => {
    const preferences = await new PreferencesDouble().getInstance();
    await preferences.setString("s", "text");
    await preferences.setInt("i", 3);
    await preferences.setDouble("d", 3.5);
    await preferences.setBool("b", true);
    await preferences.setStringList("l", ["x"]);
    return preferences;
  };

  it.each([
    ["an int read as a double", "i", "getDouble"],
    ["a double read as an int", "d", "getInt"],
    ["a bool read as a string", "b", "getString"],
    ["a string read as a bool", "s", "getBool"],
    ["a list read as a string", "l", "getString"],
    ["a string read as a list", "s", "getStringList"],
  ] as const)("throws a type error for %s", async (_rule, key, getter) => {
    const preferences = await seeded();
    expect(() => preferences[getter](key)).toThrow(PreferenceTypeError);
  });

  it.each([1.5, Number.NaN, 2 ** 60])("refuses to store %s as an int", async (value) => {
    const preferences = await new PreferencesDouble().getInstance();
    await expect(preferences.setInt("i", value)).rejects.toThrow(PreferenceTypeError);
    expect(preferences.containsKey("i")).toBe(false);
  });

  it("restores the previous value when the storage refuses a write", async () => {
    const double = new PreferencesDouble();
    const preferences = await double.getInstance();
    await preferences.setInt("dureePushPosition", 10);
    double.failNextWrite();
    await expect(preferences.setInt("dureePushPosition", 20)).rejects.toThrow();
    expect(preferences.getInt("dureePushPosition")).toBe(10);
    expect(double.stored("dureePushPosition")).toEqual({ key: "dureePushPosition", type: "int", value: 10 });
  });

  it("hands out copies of lists, so a caller cannot change what is stored", async () => {
    const preferences = await seeded();
    preferences.getStringList("l")?.push("y");
    expect(preferences.getStringList("l")).toEqual(["x"]);
  });
});
