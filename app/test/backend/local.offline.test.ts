// @vitest-environment node
import { type Caller, type Params, RULES, type RuleTable } from "@velmiro/server";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import {
  type DocumentSnapshot,
  documentId,
  FieldValue,
  Filter,
  type LocalBackend,
  memoryStorage,
  or,
  type Query,
  type QuerySnapshot,
  Timestamp,
} from "../../src/backend";
import { indexedDbQueueStore } from "../../src/backend/local/storage";
import { flakyNetwork } from "./flaky_network";
import {
  type Captain,
  createCaptain,
  failure,
  Inbox,
  openBackend,
  startTestServer,
  type TestServer,
  waitForStatus,
} from "./harness";

const owner = (caller: Caller, _request: unknown, params: Params): boolean =>
  caller !== null && params.uid === caller.uid;
const rules: RuleTable = {
  ...RULES,
  "offline/{uid}/{path=**}": { get: owner, list: owner, create: owner, update: owner, delete: owner },
};

const isCommitReply = (frame: string): boolean => {
  const parsed = JSON.parse(frame) as { type?: string; result?: { commitTime?: unknown } };
  return parsed.type === "reply" && parsed.result?.commitTime !== undefined;
};

describe("writes while the connection is down", () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function setUp(): Promise<{ server: TestServer; captain: Captain; area: string }> {
    const server = await startTestServer({ rules });
    cleanups.push(() => server.close());
    const captain = await createCaptain(server);
    return { server, captain, area: `offline/${captain.uid}/docs` };
  }

  function open(
    server: TestServer,
    net: ReturnType<typeof flakyNetwork>,
    extra: Parameters<typeof openBackend>[1] = {},
  ) {
    const backend: LocalBackend = openBackend(server, {
      WebSocket: net.WebSocket,
      random: () => 0,
      ...extra,
    });
    cleanups.push(() => backend.close());
    return backend;
  }

  /** A captain signed in on a flaky network. */
  async function signedIn() {
    const { server, captain, area } = await setUp();
    const net = flakyNetwork();
    const backend = open(server, net);
    await backend.auth.signInWithEmailAndPassword(captain.email, captain.password);
    return { server, area, net, backend };
  }

  /** Every value the server committed to one field of a document, in commit order. */
  function committedValues(server: TestServer, path: string, field: string): unknown[] {
    const seen: unknown[] = [];
    cleanups.push(server.store.listenDoc(path, (s) => seen.push(s.data?.[field])));
    return seen;
  }

  it("shows them at once as pending, sends them in order when it returns, and settles each then", async () => {
    const { server, area, net, backend } = await signedIn();
    const path = `${area}/ride`;
    await backend.documents.doc(path).set({ step: "enRoute", n: 0 });
    const steps = committedValues(server, path, "step");
    const doc = new Inbox<DocumentSnapshot>();
    const list = new Inbox<QuerySnapshot>();
    cleanups.push(backend.documents.doc(path).onSnapshot(doc.push));
    cleanups.push(backend.documents.collection(area).where("n", ">=", 0).orderBy("n").onSnapshot(list.push));
    await doc.next();
    await list.next();

    net.cut();
    await waitForStatus(backend, "retrying");
    let settled = 0;
    const arrival = backend.documents
      .doc(path)
      .update({ step: "arrivé", at: FieldValue.serverTimestamp() })
      .then(() => settled++);
    const shown = await doc.next("the arrival, shown at once");
    // The server's time is null until the server gives it, or estimated when asked.
    const estimate = shown.get("at", { serverTimestamps: "estimate" });
    expect([shown.get("step"), shown.get("at"), estimate instanceof Timestamp, shown.metadata]).toEqual([
      "arrivé",
      null,
      true,
      { hasPendingWrites: true, fromCache: true },
    ]);
    const boarding = backend.documents
      .doc(path)
      .update({ step: "à bord" })
      .then(() => settled++);
    expect((await doc.next("the boarding")).get("step")).toBe("à bord");
    // A document made offline enters the query it matches, in its place.
    const added = backend.documents.doc(`${area}/other`).set({ n: -1 + 2 });
    const grown = await list.take("the new document", (s) => s.size === 2);
    expect(grown.docs.map((d) => [d.id, d.metadata.hasPendingWrites])).toEqual([
      ["ride", true],
      ["other", true],
    ]);
    // Reads of what was seen are answered from the local copy.
    const read = await backend.documents.doc(path).get();
    expect([read.get("step"), read.metadata.fromCache]).toEqual(["à bord", true]);
    expect(settled).toBe(0);

    net.restore();
    await Promise.all([arrival, boarding, added]);
    expect(steps).toEqual(["enRoute", "arrivé", "à bord"]);
    const confirmed = await doc.take(
      "the server's time",
      (s) => s.get("at") !== null && !s.metadata.hasPendingWrites,
    );
    expect(confirmed.get("step")).toBe("à bord");
  });

  it("reads back offline what the server accepted while nobody listened, its server timestamp included", async () => {
    const { server, area, net, backend } = await signedIn();
    const path = `${area}/seul`;
    await backend.documents.doc(path).set({ n: 1, at: FieldValue.serverTimestamp() });
    // An update that only a copy of the document can be replayed on.
    await backend.documents.doc(path).update({ n: FieldValue.increment(1) });
    net.cut();
    await waitForStatus(backend, "retrying");
    const read = await backend.documents.doc(path).get();
    expect([read.data(), read.metadata]).toEqual([
      server.store.get(path).data,
      { hasPendingWrites: false, fromCache: true },
    ]);
  });

  it("answers queries of every shape seen before from the local copy, pending writes in their place", async () => {
    const { server, area, net, backend } = await signedIn();
    server.store.commit(
      ["a", "b", "c"].map((id, i) => ({
        kind: "set" as const,
        path: `${area}/${id}`,
        data: { rang: i + 1 },
      })),
    );
    const col = backend.documents.collection(area);
    const queries = {
      last: col.orderBy("rang").limitToLast(2),
      either: col.where(or(Filter.where("rang", "==", 1), Filter.where("rang", ">=", 3))),
      after: col.orderBy("rang").startAfter(1),
      ids: col.where(documentId(), "in", ["a", "d"]),
    };
    const ids = async (q: Query) => {
      const snap = await q.get();
      return [snap.docs.map((d) => d.id), snap.metadata.fromCache];
    };
    expect(await ids(queries.last)).toEqual([["b", "c"], false]);
    for (const q of Object.values(queries)) await q.get();

    net.cut();
    await waitForStatus(backend, "retrying");
    const added = backend.documents.doc(`${area}/d`).set({ rang: 4 });
    expect(await ids(queries.last)).toEqual([["c", "d"], true]);
    expect(await ids(queries.either)).toEqual([["a", "c", "d"], true]);
    expect(await ids(queries.after)).toEqual([["b", "c", "d"], true]);
    expect(await ids(queries.ids)).toEqual([["a", "d"], true]);
    net.restore();
    await added;
  });

  it("answers a replay after a lost acknowledgement without applying it twice", async () => {
    const { server, area, net, backend } = await signedIn();
    const path = `${area}/counter`;
    await backend.documents.doc(path).set({ n: 0 });
    const values = committedValues(server, path, "n");

    net.loseReplyTo(isCommitReply);
    const bump = backend.documents.doc(path).update({ n: FieldValue.increment(1) });
    net.restore();
    await bump;
    expect(values).toEqual([0, 1]);
    expect(server.store.get(path).data).toEqual({ n: 1 });
  });

  it("hands a refusal on replay to its caller, reverts what it showed, and sends the rest", async () => {
    const { server, area, net, backend } = await signedIn();
    const gone = `${area}/gone`;
    const kept = `${area}/kept`;
    await backend.documents.doc(gone).set({ n: 1 });
    const doc = new Inbox<DocumentSnapshot>();
    cleanups.push(backend.documents.doc(gone).onSnapshot(doc.push));
    await doc.next();

    net.cut();
    await waitForStatus(backend, "retrying");
    // Deleted on the server while the app cannot hear it: the update will find nothing.
    server.store.commit([{ kind: "delete", path: gone }]);
    const refused = failure(backend.documents.doc(gone).update({ n: 2 }));
    expect((await doc.next("the update, shown at once")).get("n")).toBe(2);
    const after = backend.documents.doc(kept).set({ n: 3 });
    net.restore();
    expect((await refused).code).toBe("not-found");
    await after;
    expect(
      (await doc.take("the document as the server has it", (s) => !s.exists)).metadata.hasPendingWrites,
    ).toBe(false);
    expect(server.store.get(kept).data).toEqual({ n: 3 });
  });

  it("keeps the queue across a reload while offline and sends it once from the new page", async () => {
    const { server, captain, area } = await setUp();
    const net = flakyNetwork();
    const storage = memoryStorage();
    const disk = new IDBFactory();
    const first = open(server, net, { storage, queueStore: indexedDbQueueStore(disk) });
    await first.auth.signInWithEmailAndPassword(captain.email, captain.password);
    const path = `${area}/ride`;
    await first.documents.doc(path).set({ steps: [] });
    const steps = committedValues(server, path, "steps");

    net.cut();
    await waitForStatus(first, "retrying");
    void first.documents.doc(path).update({ steps: FieldValue.arrayUnion("arrivé") });
    void first.documents.doc(path).update({ steps: FieldValue.arrayUnion("à bord") });
    // The page goes away with its writes unsent.
    await first.close();

    const second = open(server, net, { storage, queueStore: indexedDbQueueStore(disk) });
    const doc = new Inbox<DocumentSnapshot>();
    cleanups.push(second.documents.doc(path).onSnapshot(doc.push));
    net.restore();
    await doc.take("both steps", (s) => (s.get("steps") as unknown[]).length === 2);
    expect(steps).toEqual([[], ["arrivé"], ["arrivé", "à bord"]]);
    expect(second.auth.currentUser?.uid).toBe(captain.uid);
  });
});
