import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DocMap, type DocValue, type FilterOp, Timestamp } from "@velmiro/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../../src/db";
import { DocumentStore } from "../../src/store/document_store";
import { type CompositeIndex, parseExemptions } from "../../src/store/index_definitions";
import { compileQuery, runQuery } from "../../src/store/query_engine";
import type { DocSnapshot, Query, Write } from "../../src/store/types";
import { codeOf, useMemoryStore } from "./store_fixture";

const composite = (
  group: string,
  ...fields: [string, "ASCENDING" | "DESCENDING" | "CONTAINS"][]
): CompositeIndex => ({
  collectionGroup: group,
  queryScope: "COLLECTION",
  fields: fields.map(([fieldPath, how]) =>
    how === "CONTAINS" ? { fieldPath, arrayConfig: "CONTAINS" } : { fieldPath, order: how },
  ),
});

const INDEXES = [
  composite("requetes", ["idCapitaine", "ASCENDING"], ["t", "DESCENDING"]),
  composite("requetes", ["idCapitaine", "DESCENDING"], ["lastStatut", "ASCENDING"], ["t", "DESCENDING"]),
  composite("requetes", ["tags", "CONTAINS"], ["prix", "ASCENDING"]),
  composite("requetes", ["prix", "ASCENDING"], ["t", "ASCENDING"]),
];

type Where = [field: string, op: FilterOp, value: DocValue];
const q = (where: Where[], orderBy: [string, "asc" | "desc"][] = [], limit?: number): Query => ({
  collection: "requetes",
  where: where.map(([field, op, value]) => ({ field, op, value })),
  orderBy: orderBy.map(([field, direction]) => ({ field, direction })),
  ...(limit === undefined ? {} : { limit }),
});

/** A seeded mix of rides whose fields take every type now and then, so order across types shows. */
function rides(seed: number, count: number): Write[] {
  let s = seed;
  const next = (n: number): number => {
    // In 32-bit arithmetic: a product past 2^53 would lose its low bits and repeat a few values.
    s = (Math.imul(s, 1103515245) + 12345) >>> 1;
    return s % n;
  };
  const odd: DocValue[] = [null, true, "300", new Timestamp(5, 0), [1], { a: 1 }];
  return Array.from({ length: count }, (_, i): Write => {
    const data: DocMap = {
      idCapitaine: ["c1", "c2", "c3"][next(3)]!,
      lastStatut: ["enRoute", "à bord", "terminée"][next(3)]!,
      t: next(8) === 0 ? (odd[next(odd.length)] as DocValue) : new Timestamp(1_000 + next(50), next(3)),
      prix: next(6) === 0 ? (odd[next(odd.length)] as DocValue) : next(400) - 50,
      tags: next(2) === 0 ? ["a", "b"] : [["a"], ["c"], []][next(3)]!,
    };
    if (next(5) === 0) delete data.prix;
    return {
      kind: "set",
      path: `requetes/r${String(i).padStart(2, "0")}${["", "\u00e9", "\u00e9\u{1f697}"][next(3)]}`,
      data,
    };
  });
}

describe("indexed queries", () => {
  const store = useMemoryStore(() => 1_000, INDEXES);

  /** What the query gives when every document of the collection is read and filtered in memory. */
  const reference = (query: Query): string[] => {
    const all: DocSnapshot[] = store().query(q([]));
    return runQuery(compileQuery(query), all).map((d) => d.path);
  };

  it.each<[string, Query]>([
    ["one equality", q([["idCapitaine", "==", "c2"]])],
    [
      "two equalities",
      q([
        ["idCapitaine", "==", "c2"],
        ["lastStatut", "==", "enRoute"],
      ]),
    ],
    [
      "an equality and in",
      q([
        ["idCapitaine", "==", "c1"],
        ["lastStatut", "in", ["enRoute", "à bord"]],
      ]),
    ],
    ["array-contains-any", q([["tags", "array-contains-any", ["a", "c"]]])],
    [
      "an equality with a range, no order",
      q([
        ["idCapitaine", "==", "c3"],
        ["prix", ">", 100],
      ]),
    ],
    ["an order", q([], [["prix", "desc"]])],
    ["an order with a limit", q([], [["t", "asc"]], 7)],
    [
      "ranges on one field",
      q(
        [
          ["prix", ">=", 0],
          ["prix", "<", 200],
        ],
        [],
        9,
      ),
    ],
    ["a range on text", q([["prix", "<=", "300"]])],
    ["!= over mixed types", q([["prix", "!=", 10]], [], 12)],
    ["not-in", q([["lastStatut", "not-in", ["enRoute"]]], [["lastStatut", "desc"]])],
    ["the captain's last rides", q([["idCapitaine", "==", "c1"]], [["t", "desc"]], 6)],
    [
      "the captain's rides between dates",
      q(
        [
          ["idCapitaine", "==", "c1"],
          ["t", ">=", new Timestamp(1_010, 0)],
          ["t", "<=", new Timestamp(1_030, 0)],
        ],
        [["t", "desc"]],
      ),
    ],
    ["the same read backwards", q([["idCapitaine", "==", "c2"]], [["t", "asc"]], 5)],
    [
      "a descending equality field and in",
      q(
        [
          ["idCapitaine", "==", "c3"],
          ["lastStatut", "in", ["enRoute", "terminée"]],
        ],
        [["t", "desc"]],
        4,
      ),
    ],
    ["membership with an order", q([["tags", "array-contains", "a"]], [["prix", "asc"]], 10)],
    [
      "two orders",
      q(
        [],
        [
          ["prix", "asc"],
          ["t", "asc"],
        ],
        15,
      ),
    ],
    [
      "alternatives",
      {
        ...q([["idCapitaine", "==", "c1"]], [["t", "desc"]], 5),
        anyOf: [
          [{ field: "prix", op: ">", value: 100 }],
          [{ field: "lastStatut", op: "==", value: "enRoute" }],
        ],
      },
    ],
    [
      "alternatives that each hold an equality, with a limit",
      {
        ...q([], [["prix", "desc"]], 6),
        anyOf: [
          [
            { field: "idCapitaine", op: "==", value: "c1" },
            { field: "t", op: ">", value: new Timestamp(1_020, 0) },
          ],
          [{ field: "tags", op: "array-contains", value: "a" }],
          [{ field: "lastStatut", op: "in", value: ["enRoute", "à bord"] }],
        ],
      },
    ],
    [
      "ids in a list",
      q([
        [
          "__name__",
          "in",
          ["requetes/r05", "requetes/r07", "requetes/r08", "requetes/r10\u00e9", "requetes/r13"],
        ],
      ]),
    ],
    [
      "a range on the id with an equality",
      q(
        [
          ["idCapitaine", "==", "c2"],
          ["__name__", ">=", "requetes/r2"],
        ],
        [],
        4,
      ),
    ],
    ["ordered by id, descending, with a limit", q([], [["__name__", "desc"]], 6)],
    [
      "an order between cursors, with a limit",
      {
        ...q([], [["prix", "asc"]], 5),
        startAt: { values: [0], inclusive: false },
        endAt: { values: [300], inclusive: true },
      },
    ],
    [
      "a descending order between cursors of another type, with a limit",
      {
        ...q([], [["prix", "desc"]], 8),
        startAt: { values: ["300"], inclusive: false },
        endAt: { values: [-20], inclusive: false },
      },
    ],
    [
      "a composite read after a value, up to another",
      {
        ...q([["idCapitaine", "==", "c3"]], [["t", "desc"]], 4),
        startAt: { values: [new Timestamp(1_030, 0)], inclusive: false },
        endAt: { values: [new Timestamp(1_000, 0)], inclusive: true },
      },
    ],
    [
      "after a position whose first value others share",
      {
        ...q([], [["lastStatut", "asc"]], 10),
        startAt: { values: ["enRoute", "requetes/r30"], inclusive: false },
      },
    ],
    [
      "a composite read from a document's position",
      {
        ...q([["idCapitaine", "==", "c1"]], [["t", "desc"]], 3),
        startAt: { values: [new Timestamp(1_030, 1), "requetes/r30"], inclusive: false },
      },
    ],
  ])("give what a full read gives: %s", (_, query) => {
    store().commit(rides(7, 60));
    // Updates and deletes must leave no stale entries behind.
    store().commit(rides(11, 30));
    store().commit(
      Array.from(
        { length: 10 },
        (_, i): Write => ({ kind: "delete", path: `requetes/r${String(i * 3).padStart(2, "0")}` }),
      ),
    );
    const expected = reference(query);
    expect(
      store()
        .query(query)
        .map((d) => d.path),
    ).toEqual(expected);
    expect(store().runTransaction((tx) => tx.query(query).map((d) => d.path))).toEqual(expected);
  });

  it("index a timestamp finer than a microsecond as it is stored, and leave no entry behind when it changes", () => {
    const at = (ns: number): Query => q([["t", "==", new Timestamp(5, ns)]]);
    const heard: DocValue[] = [];
    store().listenDoc("requetes/fin", (snap) => heard.push(snap.data?.t ?? null));
    store().commit([{ kind: "set", path: "requetes/fin", data: { t: new Timestamp(5, 1_999) } }]);
    expect(
      store()
        .query(at(1_000))
        .map((d) => d.id),
    ).toEqual(["fin"]);
    expect(heard).toEqual([null, new Timestamp(5, 1_000)]);
    store().commit([{ kind: "set", path: "requetes/fin", data: { t: new Timestamp(9, 0) } }]);
    expect(
      store()
        .query(q([], [["t", "asc"]]))
        .map((d) => d.data?.t),
    ).toEqual([new Timestamp(9, 0)]);
  });

  it("see a transaction's own writes in an indexed query", () => {
    store().commit(rides(3, 20));
    const last = q([["idCapitaine", "==", "c1"]], [["t", "desc"]], 3);
    const added: DocSnapshot = {
      path: "requetes/new",
      id: "new",
      exists: true,
      data: { idCapitaine: "c1", t: [9] },
    };
    const removed = reference(last)[0]!;
    const all = store()
      .query(q([]))
      .filter((d) => d.path !== removed);
    const paths = store().runTransaction((tx) => {
      tx.write({ kind: "set", path: added.path, data: added.data! }, { kind: "delete", path: removed });
      return tx.query(last).map((d) => d.path);
    });
    expect(paths).toContain("requetes/new");
    expect(paths).toEqual(runQuery(compileQuery(last), [...all, added]).map((d) => d.path));
  });

  it.each<[string, Query, string]>([
    [
      "an equality with an order",
      q([["lastStatut", "==", "x"]], [["t", "desc"]]),
      'collectionGroup "requetes" (lastStatut ASCENDING, t DESCENDING)',
    ],
    [
      "an order whose direction no index has",
      q(
        [["idCapitaine", "==", "x"]],
        [
          ["t", "asc"],
          ["prix", "desc"],
        ],
      ),
      "(idCapitaine ASCENDING, t ASCENDING, prix DESCENDING)",
    ],
  ])("refuse %s without its composite index, naming it", (_, query, named) => {
    expect(codeOf(() => store().query(query))).toBe("failed-precondition");
    expect(() => store().query(query)).toThrow(named);
    expect(codeOf(() => store().listenQuery(query, () => {}))).toBe("failed-precondition");
  });
});

describe("fields exempt from indexing", () => {
  const exemptions = parseExemptions({
    fieldOverrides: [
      { collectionGroup: "capitaines", fieldPath: "position", indexes: [] },
      {
        collectionGroup: "capitaines",
        fieldPath: "etat",
        indexes: [{ order: "ASCENDING", queryScope: "COLLECTION" }],
      },
    ],
  });
  it("are left out, maps with their fields, and a query needing them says so", () => {
    const db = openDatabase(":memory:");
    const store = new DocumentStore(db, { indexes: [], exemptions });
    store.commit([{ kind: "set", path: "capitaines/c1", data: { etat: "online", position: { lat: 1 } } }]);
    const by = (field: string, value: DocValue): Query => ({
      collection: "capitaines",
      where: [{ field, op: "==", value }],
      orderBy: [],
    });
    expect(store.query(by("etat", "online")).map((d) => d.id)).toEqual(["c1"]);
    expect(codeOf(() => store.query(by("position.lat", 1)))).toBe("failed-precondition");
    // Only in its own collection group.
    store.commit([{ kind: "set", path: "vehicules/v1", data: { position: { lat: 1 } } }]);
    expect(store.query({ ...by("position.lat", 1), collection: "vehicules" }).map((d) => d.id)).toEqual([
      "v1",
    ]);
    store.close();
    db.close();
  });
});

describe("index entries on disk", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("are rebuilt when the declared indexes change, and kept across a restart otherwise", () => {
    const dir = mkdtempSync(join(tmpdir(), "velmiro-indexes-"));
    dirs.push(dir);
    const file = join(dir, "store.sqlite");
    const open = (indexes: CompositeIndex[]): { store: DocumentStore; close(): void } => {
      const db = openDatabase(file);
      const store = new DocumentStore(db, { indexes });
      return {
        store,
        close: () => {
          store.close();
          db.close();
        },
      };
    };
    const last = q([["idCapitaine", "==", "c1"]], [["t", "desc"]], 3);
    const first = open([]);
    first.store.commit(rides(5, 40));
    expect(codeOf(() => first.store.query(last))).toBe("failed-precondition");
    const expected = runQuery(compileQuery(last), first.store.query(q([]))).map((d) => d.path);
    first.close();
    for (let i = 0; i < 2; i++) {
      const again = open(INDEXES);
      expect(again.store.query(last).map((d) => d.path)).toEqual(expected);
      again.close();
    }
  });

  it("are rebuilt once in a store an older server wrote", () => {
    const dir = mkdtempSync(join(tmpdir(), "velmiro-indexes-"));
    dirs.push(dir);
    const file = join(dir, "store.sqlite");
    const texts = ["\u{1f697}", "\uffff", "a"];
    const firstDb = openDatabase(file);
    const first = new DocumentStore(firstDb, { indexes: [] });
    first.commit(texts.map((nom, i): Write => ({ kind: "set", path: `capitaines/c${i}`, data: { nom } })));
    first.close();
    firstDb.close();
    // As an older server left it: its layout mark, and none of the entries this one would write.
    const db = openDatabase(file);
    const layout = db.prepare<[], { layout: string }>("SELECT layout FROM idx_layout").get()!.layout;
    db.prepare("UPDATE idx_layout SET layout = ?").run(layout.replace(/"LAYOUT":\d+/, '"LAYOUT":2'));
    const entries = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'idx%' AND name NOT IN ('idx_layout', 'idx_names')",
      )
      .all();
    for (const { name } of entries) db.exec(`DELETE FROM ${name}`);
    db.close();
    const byName: Query = {
      collection: "capitaines",
      where: [],
      orderBy: [{ field: "nom", direction: "asc" }],
    };
    const againDb = openDatabase(file);
    const again = new DocumentStore(againDb, { indexes: [] });
    expect(again.query(byName).map((d) => d.data?.nom)).toEqual(["a", "\uffff", "\u{1f697}"]);
    again.close();
    againDb.close();
  });

  it("stay true after a rolled-back commit that was the first to index a field", () => {
    const dir = mkdtempSync(join(tmpdir(), "velmiro-indexes-"));
    dirs.push(dir);
    const file = join(dir, "store.sqlite");
    const byZone = q([["zone", "==", "ksar"]]);
    let db = openDatabase(file);
    let store = new DocumentStore(db);
    store.commit([{ kind: "set", path: "requetes/r0", data: { etat: "libre" } }]);
    expect(store.get("requetes/r0").data).toEqual({ etat: "libre" });
    // A storage fault on the last document, after the others' rows and entries were written.
    db.exec(`CREATE TRIGGER disk_full BEFORE INSERT ON docs WHEN NEW.path = 'requetes/boom'
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    expect(() =>
      store.commit([
        { kind: "update", path: "requetes/r0", data: { etat: "pris" } },
        { kind: "set", path: "requetes/r1", data: { zone: "ksar" } },
        { kind: "set", path: "requetes/boom", data: { zone: "ksar" } },
      ]),
    ).toThrow(/disk full/);
    db.exec("DROP TRIGGER disk_full");
    // Neither the documents read nor those written before the fault show what was taken back.
    expect(store.get("requetes/r0").data).toEqual({ etat: "libre" });
    expect(store.get("requetes/r1").exists).toBe(false);
    store.commit([{ kind: "set", path: "requetes/r2", data: { zone: "ksar" } }]);
    expect(store.query(byZone).map((d) => d.path)).toEqual(["requetes/r2"]);
    store.close();
    db.close();
    db = openDatabase(file);
    store = new DocumentStore(db);
    expect(store.query(byZone).map((d) => d.path)).toEqual(["requetes/r2"]);
    store.close();
    db.close();
  });
});
