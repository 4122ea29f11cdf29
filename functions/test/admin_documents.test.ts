/*
 * The documents face on the hosted database's emulator against the embedded store: the same
 * transaction functions, replayed there, answer and commit what the store answers and commits.
 */
import { type DocMap, FieldValue, GeoPoint, Timestamp } from "@velmiro/protocol";
import type { RunningServer } from "@velmiro/server";
import { type Documents, storeDocuments } from "@velmiro/server/service/documents";
import type { Transaction, Write } from "@velmiro/server/store/types";
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { getFirestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  EMULATOR_PROJECT,
  type FirestoreEmulator,
  findEmulatorJar,
  startFirestoreEmulator,
} from "../../app/test/backend/firestore_emulator";
import { startTestServer } from "../../server/test/helpers";
import { adminDocuments } from "../src/admin_documents";

/**
 * Holds two implementations of the documents interface to the same behaviour, taking the embedded
 * store's answer as the expectation instead of literals. For each entry of CASES, `backends` seeds
 * identical documents into both sides, `moved` shifts the function's paths under that case's root,
 * and `outcome` turns a return or a throw into a comparable value. The emulator, the admin app and
 * the embedded server start once and are shared, so only the numbered roots keep the cases apart.
 * Two further tests cover concurrent transactions and the round trip of values and transforms.
 */
const found = findEmulatorJar();
// The jar is looked for while the module loads, because `describe.skipIf` needs the answer when
// the tests are collected, before any hook runs.
if ("missing" in found) console.warn(`SKIPPED: the hosted documents' cases, because ${found.missing}`);

const SEED: Write[] = [
  { kind: "create", path: "soldes/a", data: { solde: 100, rang: 2 } },
  { kind: "create", path: "soldes/b", data: { solde: 40, rang: 1 } },
  { kind: "create", path: "compteurs/n", data: { n: 0 } },
];

/** Each function runs on both backends from the same documents; `paths` are compared after it. */
const CASES: { name: string; paths: string[]; fn: (tx: Transaction) => unknown }[] = [
  {
    name: "reads its own writes, in documents and in queries with a limit",
    paths: ["soldes/a", "soldes/c"],
    fn: (tx) => {
      tx.write({ kind: "update", path: "soldes/a", data: { solde: FieldValue.increment(5) } });
      tx.write({ kind: "create", path: "soldes/c", data: { solde: 7, rang: 0 } });
      // Ordered by rang, the uncommitted c (0) comes first, then b (1), then a (2), so the limit
      // of 2 gives c and b. A query blind to the transaction's own create would give b and a
      // instead. The get of a must likewise show 100 + 5 = 105.
      const first = tx.query({
        collection: "soldes",
        where: [],
        orderBy: [{ field: "rang", direction: "asc" }],
        limit: 2,
      });
      return { a: tx.get("soldes/a").data, first: first.map((d) => d.id) };
    },
  },
  {
    name: "still gets a document whose first read it caught",
    paths: ["soldes/b"],
    fn: (tx) => {
      try {
        tx.get("soldes/b");
      } catch {
        // A function that swallows errors must not swallow the replay.
      }
      // The seed gives b a solde of 40, so 40 is the answer on both sides, even where the first
      // get threw and was caught above.
      return tx.get("soldes/b").data?.solde;
    },
  },
  {
    name: "fails with a write it caught, and commits none of its writes",
    paths: ["soldes/a", "soldes/d"],
    fn: (tx) => {
      tx.write({ kind: "create", path: "soldes/d", data: { solde: 1 } });
      try {
        // No seed creates this document, so the update has nothing to apply to. The "committed"
        // returned below must not become the result, and soldes/d is compared afterwards to show
        // that the valid create was dropped too.
        tx.write({ kind: "update", path: "soldes/absent", data: { solde: 1 } });
      } catch {
        // Ignored here; the transaction still fails with it.
      }
      return "committed";
    },
  },
  {
    name: "commits nothing when it throws after writing",
    paths: ["soldes/a"],
    fn: (tx) => {
      tx.write({ kind: "update", path: "soldes/a", data: { solde: 0 } });
      // This error carries no code, so `outcome` compares its message, which has to reach the
      // caller unchanged from both backends.
      throw new Error("refused after writing");
    },
  },
];

type Result = { ok: true; value: unknown } | { ok: false; error: string };

async function outcome(docs: Documents, fn: (tx: Transaction) => unknown): Promise<Result> {
  try {
    return { ok: true, value: await docs.runTransaction(fn) };
  } catch (error) {
    // A string code takes precedence over the message, so the backends may word a coded failure
    // differently but must agree on its code.
    const code = (error as { code?: unknown }).code;
    return { ok: false, error: typeof code === "string" ? code : (error as Error).message };
  }
}

describe.skipIf("missing" in found)("the documents on the hosted database", () => {
  let emulator: FirestoreEmulator;
  let admin: App;
  let embedded: RunningServer;
  let prefix = 0;

  beforeAll(async () => {
    // Also narrows `found` to the variant that has a jar, which the next line needs to compile.
    if ("missing" in found) return;
    emulator = await startFirestoreEmulator(found.jar);
    // Must be set before `backends` first calls `getFirestore`, since the admin SDK takes the
    // emulator's address from the environment.
    process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
    process.env.METADATA_SERVER_DETECTION = "none";
    admin = initializeApp({ projectId: EMULATOR_PROJECT }, "documents-test");
    embedded = await startTestServer();
  }, 60_000);

  afterAll(async () => {
    // The guards matter when `beforeAll` failed halfway: whatever was not started is still
    // undefined here. The admin app closes before the emulator it talks to.
    if (admin) await deleteApp(admin);
    await embedded?.close();
    await emulator?.stop();
  });

  /** Both backends, each case under its own top collection so that cases do not meet. */
  async function backends(): Promise<{ hosted: Documents; store: Documents; at: (path: string) => string }> {
    prefix += 1;
    const root = `cas${prefix}`;
    // In the first case "soldes/a" becomes "cas1/x/soldes/a". The extra "x" keeps collections and
    // documents alternating, so "cas1/x/soldes" is still a collection path.
    const at = (path: string) => `${root}/x/${path}`;
    const seed = SEED.map((w) => ({ ...w, path: at(w.path) }));
    const hosted = adminDocuments(getFirestore(admin), Date.now);
    const store = storeDocuments(embedded.store);
    await hosted.commit(seed);
    await store.commit(seed);
    return { hosted, store, at };
  }

  /** The same function with its paths moved under the case's collection. */
  const moved = (fn: (tx: Transaction) => unknown, at: (path: string) => string) => (tx: Transaction) =>
    fn({
      get: (path) => tx.get(at(path)),
      query: (q) => tx.query({ ...q, collection: at(q.collection) }),
      // Only the path is replaced; the kind and the data, transforms included, pass through as the
      // case wrote them.
      write: (...writes) => tx.write(...writes.map((w) => ({ ...w, path: at(w.path) }))),
    });

  it.each(CASES)("$name, as the store does", async ({ fn, paths }) => {
    const { hosted, store, at } = await backends();
    // `outcome` turns a failed transaction into a value, so the cases that are meant to fail are
    // compared in the same way as those that succeed.
    const expected = await outcome(store, moved(fn, at));
    await expect(outcome(hosted, moved(fn, at))).resolves.toEqual(expected);
    for (const path of paths)
      expect((await hosted.get(at(path))).data).toEqual((await store.get(at(path))).data);
  });

  it("loses no update when transactions read and write the same document at once", async () => {
    const { hosted, at } = await backends();
    const path = at("compteurs/n");
    await Promise.all(
      Array.from({ length: 8 }, () =>
        hosted.runTransaction((tx) => {
          // The new value is computed from this read inside the function, so a rerun after a
          // conflict starts from the current count. From 0, eight transactions must end at 8; two
          // that both wrote from the same n would leave less.
          const n = tx.get(path).data?.n as number;
          tx.write({ kind: "update", path, data: { n: n + 1 } });
        }),
      ),
    );
    expect((await hosted.get(path)).data).toEqual({ n: 8 });
  });

  it("keeps every kind of value and applies every transform as the store does", async () => {
    const { hosted, store, at } = await backends();
    const path = at("valeurs/v");
    const data: DocMap = {
      quand: new Timestamp(1_700_000_000, 123_456_000),
      ou: new GeoPoint(18.0869, -15.9785),
      liste: [1, "deux", { trois: true }, null],
      carte: { a: { b: 2.5 } },
      retire: "x",
    };
    const writes: Write[] = [
      { kind: "set", path, data },
      {
        kind: "update",
        path,
        data: {
          liste: FieldValue.arrayUnion(1, 5),
          "carte.a.b": FieldValue.increment(1),
          "carte.c": "neuf",
          retire: FieldValue.delete(),
        },
      },
    ];
    // Each write is its own commit, so the update works on a stored document. It leaves liste with
    // 5 appended and 1 not doubled, carte.a.b at 2.5 + 1 = 3.5, carte.c beside carte.a, and no
    // retire.
    for (const docs of [hosted, store]) for (const write of writes) await docs.commit([write]);
    const read = (await hosted.get(path)).data;
    expect(read).toEqual((await store.get(path)).data);
    // `toEqual` does not compare classes, so a plain object with the same fields would have passed
    // above.
    expect(read?.quand).toBeInstanceOf(Timestamp);
    expect(read?.ou).toBeInstanceOf(GeoPoint);
  });
});
