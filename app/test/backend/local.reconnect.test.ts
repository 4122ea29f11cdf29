// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type {
  ConnectionState,
  DocumentSnapshot,
  DocValue,
  LocalBackend,
  QuerySnapshot,
  RemoteMessage,
} from "../../src/backend";
import {
  createCaptain,
  failure,
  Inbox,
  openBackend,
  startTestServer,
  type TestServer,
  waitForStatus,
} from "./harness";

describe("local backend across a server restart", () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it("comes back signed in, with every listener's current state, topics kept, the offline write sent and no committed write lost", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmiro-reconnect-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    let server: TestServer = await startTestServer({ dataDir });
    cleanups.push(() => server.close());
    const captain = await createCaptain(server);
    const captainPath = `capitaines/${captain.uid}`;
    const ops = `${captainPath}/operationCompte`;
    server.store.commit([
      { kind: "set", path: captainPath, data: { minPriceRide: 1 } },
      { kind: "set", path: `${ops}/a`, data: { n: 1 } },
      { kind: "set", path: `${ops}/b`, data: { n: 2 } },
    ]);

    const states = new Inbox<ConnectionState>();
    const backend = openBackend(server);
    cleanups.push(() => backend.close());
    backend.connection.subscribe(states.push);
    await backend.auth.signInWithEmailAndPassword(captain.email, captain.password);
    const token = await backend.messaging.getToken();
    await backend.messaging.subscribeToTopic("capitaines");
    const messages = new Inbox<RemoteMessage>();
    backend.messaging.onMessage(messages.push);

    const doc = new Inbox<DocumentSnapshot>();
    const query = new Inbox<QuerySnapshot>();
    backend.documents.doc(captainPath).onSnapshot(doc.push);
    backend.documents.collection(ops).orderBy("n").onSnapshot(query.push);
    await query.next();
    await backend.documents.doc(captainPath).update({ minPriceRide: 2 });
    await doc.take("the committed write", (s) => s.get("minPriceRide") === 2);

    const port = server.port;
    await server.close();
    const retrying = await states.take("retrying", (s) => s.status === "retrying");
    expect(retrying.attempt).toBeGreaterThanOrEqual(1);
    expect(retrying.nextRetryAt).toBeGreaterThan(Date.now() - 1000);

    // Made while down: shown at once as pending, sent once the server is back.
    const queued = backend.documents.doc(captainPath).update({ minPriceRide: 3 });
    const shown = await doc.next("the offline write, shown at once");
    expect([shown.get("minPriceRide"), shown.metadata]).toEqual([
      3,
      { hasPendingWrites: true, fromCache: true },
    ]);

    server = await startTestServer({ dataDir, port });
    // Changed while the app is away: the listeners must catch up with this.
    server.store.commit([
      { kind: "delete", path: `${ops}/a` },
      { kind: "set", path: `${ops}/b`, data: { n: 20 } },
      { kind: "set", path: `${ops}/c`, data: { n: 3 } },
    ]);

    const back = await doc.next("the document after reconnecting");
    expect([back.data(), back.metadata.fromCache]).toEqual([{ minPriceRide: 3 }, false]);
    await queued;
    const caughtUp = await query.next("the query after reconnecting");
    expect(caughtUp.docs.map((d) => [d.id, d.get("n")])).toEqual([
      ["c", 3],
      ["b", 20],
    ]);
    expect(
      caughtUp
        .docChanges()
        .map((c) => [c.type, c.doc.id])
        .sort(),
    ).toEqual([
      ["added", "c"],
      ["modified", "b"],
      ["removed", "a"],
    ]);
    await waitForStatus(backend, "connected");
    expect(backend.auth.currentUser?.uid).toBe(captain.uid);
    expect(await backend.messaging.getToken()).toBe(token);

    server.messaging.send({ topic: "capitaines" }, { data: { kind: "après" } });
    expect((await messages.next()).from).toBe("capitaines");
    await backend.documents.doc(captainPath).update({ minPriceRide: 4 });
    expect((await doc.next()).get("minPriceRide")).toBe(4);
    expect(server.store.get(captainPath).data).toEqual({ minPriceRide: 4 });
  });

  it("fails a request that is waiting for its reply when the connection drops", async () => {
    const server = await startTestServer();
    let closed = false;
    cleanups.push(() => (closed ? undefined : server.close()));
    let started: () => void = () => {};
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    server.functions.register({
      name: "attente",
      parse: (data) => data,
      run: (_, { signal }) => {
        started();
        return new Promise<DocValue>((resolve) => signal.addEventListener("abort", () => resolve(null)));
      },
    });
    const backend: LocalBackend = openBackend(server);
    cleanups.push(() => backend.close());
    const call = backend.functions().httpsCallable("attente", { timeout: 5000 })({});
    await running;
    await server.close();
    closed = true;
    expect((await failure(call)).code).toBe("unavailable");
  });
});
