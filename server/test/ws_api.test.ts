import { decodeMap, encodeMap, GeoPoint, type ServerFrame, Timestamp } from "@velmiro/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, TestClient } from "./helpers";

type Server = Awaited<ReturnType<typeof startTestServer>>;
type Snapshot = Extract<ServerFrame, { type: "snapshot" }>;

const snapshotsOf = (client: TestClient, listenId: number): Snapshot[] =>
  client.frames.filter((f): f is Snapshot => f.type === "snapshot" && f.listenId === listenId);

describe("documents over the WebSocket", () => {
  let server: Server;
  let captain: TestClient;

  beforeAll(async () => {
    server = await startTestServer();
    server.accounts.createAccount({ uid: "cap", email: "cap@velmiro.test", password: "pass-word" });
    server.store.commit([
      { kind: "set", path: "capitaines/cap", data: { etatCourant: "offline", minPriceRide: 0 } },
      {
        kind: "set",
        path: "capitaines/cap/operationCompte/o1",
        data: { montant: 100, date: Timestamp.fromMillis(1000) },
      },
      {
        kind: "set",
        path: "capitaines/cap/operationCompte/o2",
        data: { montant: 300, date: Timestamp.fromMillis(2000) },
      },
    ]);
    captain = await TestClient.connect(server);
    expect(await captain.ok({ op: "hello", protocol: 1 })).toEqual({
      protocol: 1,
      serverTime: expect.any(Number),
    });
    await captain.signIn("cap@velmiro.test", "pass-word");
  });

  afterAll(async () => {
    await captain.close();
    await server.close();
  });

  it("keeps timestamps and geo points through a client write and read", async () => {
    const position = {
      dateTimeLocalisationCourante: Timestamp.fromMillis(1_767_000_000_123),
      localisationCourante: new GeoPoint(18.0858, -15.9785),
    };
    await captain.ok({
      op: "commit",
      writes: [{ kind: "update", path: "capitaines/cap", data: encodeMap(position) }],
    });
    const { doc } = await captain.ok<{ doc: { data: Record<string, unknown> } }>({
      op: "get",
      path: "capitaines/cap",
    });
    expect(decodeMap(doc.data)).toMatchObject(position);
    expect(server.store.get("capitaines/cap").data).toMatchObject(position);
  });

  it("streams a document listener: the state at once, each commit in order, nothing after unlisten", async () => {
    const reply = await captain.request({ op: "listen", target: { type: "doc", path: "capitaines/cap" } });
    expect(reply.ok).toBe(true);
    const listenId = reply.id as number;
    await captain.next((f) => f.type === "snapshot" && f.listenId === listenId, "initial snapshot");
    // The reply comes before the first snapshot.
    expect(captain.frames.indexOf(reply)).toBeLessThan(
      captain.frames.indexOf(snapshotsOf(captain, listenId)[0] as Snapshot),
    );

    for (const n of [1, 2, 3]) {
      await captain.ok({
        op: "commit",
        writes: [{ kind: "update", path: "capitaines/cap", data: { minPriceRide: n } }],
      });
    }
    await captain.next(() => snapshotsOf(captain, listenId).length === 4, "four snapshots");
    expect(
      snapshotsOf(captain, listenId).map((s) =>
        s.snapshot.kind === "doc" ? s.snapshot.doc.data?.minPriceRide : -1,
      ),
    ).toEqual([expect.anything(), 1, 2, 3]);

    await captain.ok({ op: "unlisten", listenId });
    await captain.ok({
      op: "commit",
      writes: [{ kind: "update", path: "capitaines/cap", data: { minPriceRide: 4 } }],
    });
    await captain.ok({ op: "hello", protocol: 1 });
    expect(snapshotsOf(captain, listenId)).toHaveLength(4);
  });

  it.each<[string, (updateTime: number) => Record<string, unknown>]>([
    [
      "a commit",
      () => ({
        op: "commit",
        writes: [
          {
            kind: "update",
            path: "capitaines/cap",
            data: { minPriceRide: { $fv: { kind: "increment", by: 1 } } },
          },
        ],
      }),
    ],
    [
      "a transaction",
      (updateTime) => ({
        op: "transaction",
        reads: [{ path: "capitaines/cap", updateTime }],
        writes: [
          {
            kind: "update",
            path: "capitaines/cap",
            data: { minPriceRide: { $fv: { kind: "increment", by: 1 } } },
          },
        ],
      }),
    ],
  ])("answers %s before the snapshot of it to the same connection", async (_, frame) => {
    const reply = await captain.request({ op: "listen", target: { type: "doc", path: "capitaines/cap" } });
    const listenId = reply.id as number;
    await captain.next((f) => f.type === "snapshot" && f.listenId === listenId, "initial snapshot");
    const first = snapshotsOf(captain, listenId)[0]?.snapshot;
    const updateTime = first?.kind === "doc" ? first.doc.updateTime : undefined;
    // Told of its write after seeing it, a client showing the write itself would count it twice.
    const answer = await captain.request(frame(updateTime as number));
    expect(answer.ok).toBe(true);
    await captain.next(() => snapshotsOf(captain, listenId).length === 2, "the snapshot of the write");
    const shown = snapshotsOf(captain, listenId)[1] as Snapshot;
    expect(captain.frames.indexOf(answer)).toBeLessThan(captain.frames.indexOf(shown));
    await captain.ok({ op: "unlisten", listenId });
  });

  it("lands commits sent one after another together and in order, shows each between its answer and the next, and lets a read behind them see them all", async () => {
    const reply = await captain.request({ op: "listen", target: { type: "doc", path: "capitaines/cap" } });
    const listenId = reply.id as number;
    await captain.next((f) => f.type === "snapshot" && f.listenId === listenId, "initial snapshot");
    const update = (data: Record<string, unknown>) => ({
      op: "commit",
      writes: [{ kind: "update", path: "capitaines/cap", data }],
    });
    const sent = [
      captain.request(update({ minPriceRide: 10 })),
      captain.request(update({ minPriceRide: -1, etatCourant: "nowhere" })),
      captain.request(update({ minPriceRide: { $fv: { kind: "increment", by: 5 } } })),
      captain.request({ op: "get", path: "capitaines/cap" }),
    ];
    const [first, refused, third, read] = await Promise.all(sent);
    expect([first?.ok, refused?.ok, third?.ok]).toEqual([true, false, true]);
    // The read was sent behind the commits: it sees both that landed, and not the refused one.
    expect(read?.ok && (read.result as { doc: { data: Record<string, unknown> } }).doc.data).toMatchObject({
      minPriceRide: 15,
      etatCourant: "offline",
    });
    const answers = [first, refused, third].map((r) => captain.frames.indexOf(r!));
    expect([...answers].sort((a, b) => a - b)).toEqual(answers);
    await captain.next(
      (f) =>
        f.type === "snapshot" && f.listenId === listenId && JSON.stringify(f).includes('"minPriceRide":15'),
      "the snapshot of the last write",
    );
    // Each write is seen after its own answer and before the next one, as if sent one at a time.
    for (const snapshot of snapshotsOf(captain, listenId).slice(1)) {
      const price = snapshot.snapshot.kind === "doc" ? snapshot.snapshot.doc.data?.minPriceRide : undefined;
      const at = captain.frames.indexOf(snapshot);
      if (price === 10) expect([answers[0]! < at, at < answers[1]!]).toEqual([true, true]);
      else expect(at).toBeGreaterThan(answers[2]!);
    }
    await captain.ok({ op: "unlisten", listenId });
  });

  it.each<[string, Record<string, unknown>]>([
    [
      "reads a document the rules hide",
      { reads: [{ path: "soldes/someone", updateTime: null }], writes: [] },
    ],
    [
      "updates a missing document the rules deny",
      { reads: [], writes: [{ kind: "update", path: "soldes/someone", data: { solde: 1 } }] },
    ],
  ])(
    "answers a transaction that %s with permission-denied, telling nothing of the document",
    async (_, body) => {
      expect(await captain.fails({ op: "transaction", ...body })).toMatchObject({
        code: "permission-denied",
      });
    },
  );

  it("refuses a transaction whose document changed since it was read, writing nothing", async () => {
    const { doc } = await captain.ok<{ doc: { updateTime: number } }>({ op: "get", path: "capitaines/cap" });
    server.store.commit([{ kind: "update", path: "capitaines/cap", data: { minPriceRide: 50 } }]);
    const writes = [{ kind: "update", path: "capitaines/cap", data: { minPriceRide: 60 } }];
    const stale = [{ path: "capitaines/cap", updateTime: doc.updateTime }];
    expect(await captain.fails({ op: "transaction", reads: stale, writes })).toMatchObject({
      code: "failed-precondition",
    });
    // Read as missing, while it exists.
    const missing = [{ path: "capitaines/cap", updateTime: null }];
    expect(await captain.fails({ op: "transaction", reads: missing, writes })).toMatchObject({
      code: "failed-precondition",
    });
    expect(server.store.get("capitaines/cap").data?.minPriceRide).toBe(50);
  });

  it("streams a query listener with its changes", async () => {
    const query = {
      collection: "capitaines/cap/operationCompte",
      where: [{ field: "montant", op: ">=", value: 200 }],
      orderBy: [{ field: "date", direction: "desc" }],
      limit: 10,
    };
    const result = await captain.ok<{ docs: { path: string }[] }>({ op: "query", query });
    expect(result.docs.map((d) => d.path)).toEqual(["capitaines/cap/operationCompte/o2"]);

    const reply = await captain.request({ op: "listen", target: { type: "query", query } });
    const listenId = reply.id as number;
    server.store.commit([
      {
        kind: "set",
        path: "capitaines/cap/operationCompte/o3",
        data: { montant: 500, date: Timestamp.fromMillis(3000) },
      },
    ]);
    await captain.next(
      () => snapshotsOf(captain, listenId).length === 2,
      "snapshot after the server's write",
    );
    const [first, second] = snapshotsOf(captain, listenId).map((s) => s.snapshot);
    expect(first).toMatchObject({
      kind: "query",
      changes: [{ type: "added", path: "capitaines/cap/operationCompte/o2" }],
    });
    expect(second).toMatchObject({
      kind: "query",
      docs: [{ path: "capitaines/cap/operationCompte/o3" }, { path: "capitaines/cap/operationCompte/o2" }],
      changes: [{ type: "added", path: "capitaines/cap/operationCompte/o3", newIndex: 0 }],
    });
  });

  it("answers an update of the caller's own missing document with not-found", async () => {
    server.accounts.createAccount({ uid: "new", email: "new@velmiro.test", password: "pass-word" });
    const client = await TestClient.connect(server);
    await client.signIn("new@velmiro.test", "pass-word");
    expect(
      await client.fails({
        op: "commit",
        writes: [{ kind: "update", path: "capitaines/new", data: { etat: "x" } }],
      }),
    ).toMatchObject({ code: "not-found" });
    await client.close();
  });

  it("reads the server clock over the socket at once, even behind a sign-in still being checked", async () => {
    const client = await TestClient.connect(server);
    const before = Date.now();
    const signIn = client.request({ op: "signIn", email: "cap@velmiro.test", password: "pass-word" });
    const time = await client.request({ op: "time" });
    const after = Date.now();
    expect(time).toMatchObject({ ok: true, result: { now: expect.any(Number) } });
    const { now } = (time as Extract<typeof time, { ok: true }>).result as { now: number };
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(after);
    // The password check was still running when the clock was read.
    const replies = client.frames.filter((frame) => frame.type === "reply");
    expect(replies).toHaveLength(1);
    expect((await signIn).ok).toBe(true);
    await client.close();
  });
});
