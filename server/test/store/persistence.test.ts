import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DocMap, FieldValue, GeoPoint, Timestamp } from "@velmiro/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "../../src/db";
import { DocumentStore } from "../../src/store/document_store";

describe("a file database", () => {
  const dirs: string[] = [];
  const open: Db[] = [];
  const reopen = (dir: string, now: number): DocumentStore => {
    const db = openDatabase(dir);
    open.push(db);
    return new DocumentStore(db, { now: () => now });
  };
  afterEach(() => {
    for (const db of open.splice(0)) if (db.open) db.close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const tempDir = (): string => {
    const dir = mkdtempSync(join(tmpdir(), "velmiro-store-"));
    dirs.push(dir);
    return dir;
  };

  const data: DocMap = {
    at: new Timestamp(1_700_000_000, 123_456_000),
    position: new GeoPoint(18.0735, -15.9582),
    trajet: [{ at: new Timestamp(-5, 1000), p: new GeoPoint(-90, 180) }],
    // Keys that look like the encoding's own tags must stay plain fields.
    tagged: { $ts: [1, 2], $geo: "x" },
    text: "à bord",
  };

  it("keeps values with their types, update times and a clock ahead of them across a restart", () => {
    const dir = tempDir();
    const first = reopen(dir, 9_000);
    const { commitTime } = first.commit([{ kind: "set", path: "requetes/r1/trajetOuvertData/t1", data }]);
    first.close();
    open[0]?.close();

    const second = reopen(dir, 1_000);
    const doc = second.get("requetes/r1/trajetOuvertData/t1");
    expect(doc).toEqual({
      path: "requetes/r1/trajetOuvertData/t1",
      id: "t1",
      exists: true,
      data,
      updateTime: commitTime,
    });
    expect(doc.data?.at).toBeInstanceOf(Timestamp);
    expect((doc.data!.trajet as DocMap[])[0]!.p).toBeInstanceOf(GeoPoint);
    expect(second.commit([{ kind: "delete", path: "x/y" }]).commitTime).toBeGreaterThan(commitTime);
  });

  it("has a commit readable by another connection before the writer closes", () => {
    const dir = tempDir();
    reopen(dir, 1_000).commit([{ kind: "set", path: "capitaines/c1", data: { enLigne: true } }]);
    expect(reopen(dir, 1_000).get("capitaines/c1").data).toEqual({ enLigne: true });
  });

  it("lets an enclosing SQLite transaction take a commit back, leaving nothing stale", () => {
    const db = openDatabase(":memory:");
    open.push(db);
    const store = new DocumentStore(db, { now: () => 1_000 });
    store.commit([{ kind: "set", path: "soldes/c1", data: { solde: 1 } }]);
    const enclosing = db.transaction(() => {
      store.commit([{ kind: "update", path: "soldes/c1", data: { solde: 2 } }]);
      throw new Error("seed failed");
    });
    expect(() => enclosing()).toThrow("seed failed");
    expect(store.get("soldes/c1").data).toEqual({ solde: 1 });
    store.commit([{ kind: "update", path: "soldes/c1", data: { solde: FieldValue.increment(10) } }]);
    expect(store.get("soldes/c1").data).toEqual({ solde: 11 });
  });
});
