import { type DocMap, FieldValue, GeoPoint, Timestamp } from "@velmiro/protocol";
import { describe, expect, it } from "vitest";
import type { PendingChange, Transaction, Write } from "../../src/store/types";
import { codeOf, seed, useMemoryStore } from "./store_fixture";

const P = "capitaines/c1";
const base: DocMap = { a: 1, m: { x: 1, y: 2 } };
const geo = new GeoPoint(18.08, -15.97);

describe("writes", () => {
  const store = useMemoryStore();

  it.each<{ rule: string; before?: DocMap; writes: Write[]; after: DocMap | null }>([
    {
      rule: "set replaces the whole document",
      before: base,
      writes: [{ kind: "set", path: P, data: { m: { x: 9 } } }],
      after: { m: { x: 9 } },
    },
    {
      rule: "merge writes given fields deeply and keeps others",
      before: base,
      writes: [{ kind: "set", path: P, data: { m: { x: 9 }, b: 2 }, merge: true }],
      after: { a: 1, m: { x: 9, y: 2 }, b: 2 },
    },
    {
      rule: "merge of an empty map writes it empty",
      before: base,
      writes: [{ kind: "set", path: P, data: { m: {} }, merge: true }],
      after: { a: 1, m: {} },
    },
    {
      rule: "merge deletes fields, nested too, without creating maps",
      before: base,
      writes: [
        {
          kind: "set",
          path: P,
          data: { a: FieldValue.delete(), m: { y: FieldValue.delete() }, z: { q: FieldValue.delete() } },
          merge: true,
        },
      ],
      after: { m: { x: 1 } },
    },
    {
      rule: "merge creates a missing document",
      writes: [{ kind: "set", path: P, data: { a: 1 }, merge: true }],
      after: { a: 1 },
    },
    {
      rule: "update writes dotted paths into maps, creating them",
      before: base,
      writes: [{ kind: "update", path: P, data: { "m.x": 5, "n.deep.k": true } }],
      after: { a: 1, m: { x: 5, y: 2 }, n: { deep: { k: true } } },
    },
    {
      rule: "update of a map value replaces the map",
      before: base,
      writes: [{ kind: "update", path: P, data: { m: { z: 1 } } }],
      after: { a: 1, m: { z: 1 } },
    },
    {
      rule: "update through a non-map field turns it into a map",
      before: base,
      writes: [{ kind: "update", path: P, data: { "a.b": 2 } }],
      after: { a: { b: 2 }, m: { x: 1, y: 2 } },
    },
    {
      rule: "update deletes dotted fields and skips missing ones",
      before: base,
      writes: [
        { kind: "update", path: P, data: { "m.y": FieldValue.delete(), "gone.x": FieldValue.delete() } },
      ],
      after: { a: 1, m: { x: 1 } },
    },
    {
      rule: "create writes a new document",
      writes: [{ kind: "create", path: P, data: { a: 1 } }],
      after: { a: 1 },
    },
    { rule: "delete removes the document", before: base, writes: [{ kind: "delete", path: P }], after: null },
    { rule: "delete of a missing document is no fault", writes: [{ kind: "delete", path: P }], after: null },
    {
      rule: "arrayUnion skips deep-equal elements and keeps order",
      before: { l: [1, { k: "a", j: [1] }, geo] },
      writes: [
        {
          kind: "update",
          path: P,
          data: { l: FieldValue.arrayUnion({ j: [1], k: "a" }, 2, 1, new GeoPoint(18.08, -15.97), 3, 2) },
        },
      ],
      after: { l: [1, { k: "a", j: [1] }, geo, 2, 3] },
    },
    {
      rule: "arrayUnion makes a list of an absent or non-list field",
      before: { a: 1 },
      writes: [
        {
          kind: "update",
          path: P,
          data: { a: FieldValue.arrayUnion("x"), n: FieldValue.arrayUnion("y", "y") },
        },
      ],
      after: { a: ["x"], n: ["y"] },
    },
    {
      rule: "arrayRemove drops every equal element",
      before: { l: [1, 2, 1, { k: 3 }] },
      writes: [
        {
          kind: "update",
          path: P,
          data: { l: FieldValue.arrayRemove(1, { k: 3 }, 9), n: FieldValue.arrayRemove(1) },
        },
      ],
      after: { l: [2], n: [] },
    },
    {
      rule: "increment adds, and replaces a non-number with the operand",
      before: { n: 2, s: "x" },
      writes: [
        {
          kind: "update",
          path: P,
          data: { n: FieldValue.increment(3), s: FieldValue.increment(1), z: FieldValue.increment(-4) },
        },
      ],
      after: { n: 5, s: 1, z: -4 },
    },
    {
      rule: "transforms inside set data of a new document start from nothing",
      writes: [
        { kind: "set", path: P, data: { l: FieldValue.arrayUnion(1), m: { n: FieldValue.increment(2) } } },
      ],
      after: { l: [1], m: { n: 2 } },
    },
    {
      rule: "later writes of a batch see earlier ones",
      writes: [
        { kind: "create", path: P, data: { n: 1, l: ["a"] } },
        { kind: "update", path: P, data: { n: FieldValue.increment(1), l: FieldValue.arrayUnion("a", "b") } },
        { kind: "set", path: P, data: { m: { k: 1 } }, merge: true },
      ],
      after: { n: 2, l: ["a", "b"], m: { k: 1 } },
    },
  ])("$rule", ({ before, writes, after }) => {
    if (before) seed(store(), { [P]: before });
    store().commit(writes);
    const doc = store().get(P);
    expect(doc.exists).toBe(after !== null);
    if (after) expect(doc.data).toEqual(after);
  });

  it.each<{ rule: string; writes: Write[]; code: string }>([
    {
      rule: "update of a missing document",
      writes: [{ kind: "update", path: "capitaines/none", data: { a: 2 } }],
      code: "not-found",
    },
    {
      rule: "create of an existing document",
      writes: [{ kind: "create", path: P, data: { a: 2 } }],
      code: "already-exists",
    },
    {
      rule: "overlapping update paths",
      writes: [{ kind: "update", path: P, data: { m: {}, "m.x": 2 } }],
      code: "invalid-argument",
    },
    {
      rule: "field deletion in a plain set",
      writes: [{ kind: "set", path: P, data: { m: { x: FieldValue.delete() } } }],
      code: "invalid-argument",
    },
    {
      rule: "a transform inside a list",
      writes: [{ kind: "set", path: P, data: { l: [FieldValue.increment(1)] } }],
      code: "invalid-argument",
    },
    {
      rule: "a non-finite number",
      writes: [{ kind: "update", path: P, data: { a: Number.NaN } }],
      code: "invalid-argument",
    },
    {
      rule: "a reserved field name",
      writes: [{ kind: "update", path: P, data: { "m.__proto__": 1 } }],
      code: "invalid-argument",
    },
    {
      rule: "a collection path",
      writes: [{ kind: "set", path: "capitaines", data: {} }],
      code: "invalid-argument",
    },
    {
      rule: "an empty path segment",
      writes: [{ kind: "set", path: "capitaines//c1", data: {} }],
      code: "invalid-argument",
    },
  ])("a batch fails whole on $rule", ({ writes, code }) => {
    seed(store(), { [P]: base, "capitaines/c2": { b: 1 } });
    const calls: string[] = [];
    store().listenDoc(P, (s) => calls.push(JSON.stringify(s.data)));
    const batch: Write[] = [
      { kind: "update", path: P, data: { a: 99 } },
      { kind: "delete", path: "capitaines/c2" },
      ...writes,
    ];
    expect(codeOf(() => store().commit(batch))).toBe(code);
    expect(store().get(P).data).toEqual(base);
    expect(store().get("capitaines/c2").exists).toBe(true);
    expect(calls).toHaveLength(1);
  });

  it.each([
    ["get of a collection path", () => store().get("capitaines")],
    ["get of a reserved id", () => store().get("capitaines/__x__")],
    [
      "query of a document path",
      () => store().query({ collection: "capitaines/c1", where: [], orderBy: [] }),
    ],
    ["listen to a collection path", () => store().listenDoc("a/b/c", () => {})],
  ])("refuses a bad path: %s", (_, run) => {
    expect(codeOf(run)).toBe("invalid-argument");
  });

  it("aborts the whole commit when the authorizer refuses the second write", () => {
    seed(store(), { [P]: base });
    const seen: PendingChange[] = [];
    const refuse = (change: PendingChange): void => {
      seen.push(change);
      if (seen.length === 2) throw new Error("denied");
    };
    const writes: Write[] = [
      { kind: "update", path: P, data: { a: 2 } },
      { kind: "create", path: "capitaines/c3", data: { b: 1 } },
    ];
    expect(() => store().commit(writes, { authorize: refuse })).toThrow("denied");
    expect(store().get(P).data).toEqual(base);
    expect(store().get("capitaines/c3").exists).toBe(false);
    expect(seen.map(({ path, before, after }) => ({ path, before, after }))).toEqual([
      { path: P, before: base, after: { ...base, a: 2 } },
      { path: "capitaines/c3", before: undefined, after: { b: 1 } },
    ]);
  });
});

describe("commit times", () => {
  let clock = 5_000;
  const store = useMemoryStore(() => clock);

  it("are strictly increasing even when the clock stands still or goes back", () => {
    const times = [5_000, 5_000, 4_000, 7_000].map((t) => {
      clock = t;
      return store().commit([{ kind: "set", path: P, data: { t } }]).commitTime;
    });
    expect(times).toEqual([5_000, 5_000.001, 5_000.002, 7_000]);
  });

  it("stamp updateTime and serverTimestamp; a write that changes nothing keeps both", () => {
    clock = 1_234.5;
    const data = { at: FieldValue.serverTimestamp(), n: 1 };
    const { commitTime } = store().commit([{ kind: "set", path: P, data }]);
    expect(store().get(P)).toMatchObject({
      updateTime: commitTime,
      data: { at: new Timestamp(1, 234_500_000), n: 1 },
    });
    let calls = 0;
    store().listenDoc(P, () => calls++);
    store().commit([{ kind: "update", path: P, data: { n: 1 } }]);
    expect(store().get(P).updateTime).toBe(commitTime);
    expect(calls).toBe(1);
  });
});

describe("runTransaction", () => {
  const store = useMemoryStore();
  const RIDE = "requetes/r1";

  /** Grants the ride to the first captain who asks, as the en-route grant does. */
  const grant = (captain: string): boolean =>
    store().runTransaction((tx) => {
      const ride = tx.get(RIDE);
      if (ride.data?.status === "enRoute") return false;
      tx.write({ kind: "update", path: RIDE, data: { status: "enRoute", capitaine: captain } });
      tx.write({ kind: "set", path: `capitaines/${captain}`, data: { requete: RIDE }, merge: true });
      return true;
    });

  it("grants a ride to exactly one captain", () => {
    seed(store(), { [RIDE]: { status: "acceptee" } });
    expect(["c1", "c2", "c3"].map(grant)).toEqual([true, false, false]);
    expect(store().get(RIDE).data).toEqual({ status: "enRoute", capitaine: "c1" });
    expect(store().get("capitaines/c2").exists).toBe(false);
  });

  it("reads its own staged writes, in gets and queries", () => {
    seed(store(), { "requetes/r0": { s: 1 }, [RIDE]: { s: 1 } });
    const ids = store().runTransaction((tx) => {
      tx.write(
        { kind: "delete", path: "requetes/r0" },
        { kind: "create", path: "requetes/r2", data: { s: 1 } },
      );
      tx.write({ kind: "update", path: RIDE, data: { s: FieldValue.increment(1) } });
      expect(tx.get(RIDE).data).toEqual({ s: 2 });
      return tx
        .query({ collection: "requetes", where: [{ field: "s", op: "==", value: 1 }], orderBy: [] })
        .map((d) => d.id);
    });
    expect(ids).toEqual(["r2"]);
  });

  it.each<[string, (tx: Transaction) => unknown, string]>([
    [
      "the function throws after writing",
      (tx) => {
        tx.write({ kind: "update", path: RIDE, data: { s: 2 } });
        throw new Error("boom");
      },
      "boom",
    ],
    [
      "a failed write was caught by the function",
      (tx) => {
        tx.write({ kind: "update", path: RIDE, data: { s: 2 } });
        try {
          tx.write({ kind: "update", path: "requetes/none", data: {} });
        } catch {}
        return true;
      },
      "not-found",
    ],
    [
      "the function commits on its own",
      (tx) => {
        tx.write({ kind: "update", path: RIDE, data: { s: 2 } });
        return store().commit([]);
      },
      "failed-precondition",
    ],
    [
      "the function is async",
      async (tx) => {
        tx.write({ kind: "update", path: RIDE, data: { s: 2 } });
      },
      "invalid-argument",
    ],
  ])("changes nothing when %s", (_, fn, failure) => {
    seed(store(), { [RIDE]: { s: 1 } });
    let calls = 0;
    store().listenDoc(RIDE, () => calls++);
    let error: unknown;
    try {
      store().runTransaction(fn);
    } catch (e) {
      error = e;
    }
    expect((error as { code?: string }).code ?? (error as Error).message).toBe(failure);
    expect(store().get(RIDE).data).toEqual({ s: 1 });
    expect(calls).toBe(1);
  });

  it("refuses a transaction handle used after the function returned", () => {
    let kept: Transaction | undefined;
    store().runTransaction((tx) => {
      kept = tx;
    });
    expect(codeOf(() => kept?.get(RIDE))).toBe("failed-precondition");
  });
});
