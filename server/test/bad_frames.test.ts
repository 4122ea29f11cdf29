import { MAX_FRAME_BYTES } from "@velmiro/protocol";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { escapeControl } from "../src/log_line";
import { startTestServer, TestClient } from "./helpers";

type Server = Awaited<ReturnType<typeof startTestServer>>;

const SECRET = "never-in-the-log";
const frame = (body: Record<string, unknown>) => JSON.stringify({ id: 7, ...body });
const commit = (writes: unknown) => frame({ op: "commit", writes });
const get = (path: unknown) => frame({ op: "get", path });
const where = (filter: Record<string, unknown>) =>
  frame({ op: "query", query: { collection: "parametres", where: [filter], orderBy: [] } });

/** Each row breaks one rule of the wire format; id is what the reply must carry. */
const rows: { breaks: string; raw: string | Buffer; binary?: boolean; id: number | null; code: string }[] = [
  { breaks: "JSON", raw: "{not json", id: null, code: "invalid-argument" },
  { breaks: "object frames (list)", raw: "[1,2]", id: null, code: "invalid-argument" },
  { breaks: "object frames (number)", raw: "42", id: null, code: "invalid-argument" },
  {
    breaks: "text frames",
    raw: Buffer.from(frame({ op: "hello", protocol: 1 })),
    binary: true,
    id: null,
    code: "invalid-argument",
  },
  { breaks: "known ops", raw: frame({ op: "dropDatabase" }), id: 7, code: "unimplemented" },
  { breaks: "op is text", raw: frame({ op: 12 }), id: 7, code: "unimplemented" },
  {
    breaks: "ids",
    raw: JSON.stringify({ id: -1, op: "hello", protocol: 1 }),
    id: null,
    code: "invalid-argument",
  },
  {
    breaks: "id present",
    raw: JSON.stringify({ op: "get", path: "a/b" }),
    id: null,
    code: "invalid-argument",
  },
  { breaks: "field types", raw: get(42), id: 7, code: "invalid-argument" },
  {
    breaks: "field types without echoing secrets",
    raw: frame({ op: "signIn", email: 5, password: SECRET }),
    id: 7,
    code: "invalid-argument",
  },
  {
    breaks: "frame size",
    raw: frame({ op: "hello", protocol: 1, pad: "x".repeat(MAX_FRAME_BYTES) }),
    id: 7,
    code: "invalid-argument",
  },
  {
    breaks: "protocol version",
    raw: frame({ op: "hello", protocol: 99 }),
    id: 7,
    code: "failed-precondition",
  },
  { breaks: "empty path segments", raw: get("capitaines//x"), id: 7, code: "invalid-argument" },
  { breaks: "document paths", raw: get("capitaines"), id: 7, code: "invalid-argument" },
  { breaks: "dot segments", raw: get("capitaines/.."), id: 7, code: "invalid-argument" },
  { breaks: "reserved segments", raw: get("capitaines/__x__"), id: 7, code: "invalid-argument" },
  {
    breaks: "collection paths",
    raw: frame({ op: "query", query: { collection: "a/b", where: [], orderBy: [] } }),
    id: 7,
    code: "invalid-argument",
  },
  {
    breaks: "write kinds",
    raw: commit([{ kind: "truncate", path: "a/b" }]),
    id: 7,
    code: "invalid-argument",
  },
  { breaks: "non-empty batches", raw: commit([]), id: 7, code: "invalid-argument" },
  {
    breaks: "tagged values",
    raw: commit([{ kind: "set", path: "a/b", data: { t: { $ts: "noon" } } }]),
    id: 7,
    code: "invalid-argument",
  },
  {
    breaks: "geo ranges",
    raw: commit([{ kind: "set", path: "a/b", data: { p: { $geo: [91, 0] } } }]),
    id: 7,
    code: "invalid-argument",
  },
  {
    breaks: "unknown tags",
    raw: commit([{ kind: "set", path: "a/b", data: { x: { $oops: 1 } } }]),
    id: 7,
    code: "invalid-argument",
  },
  {
    breaks: "field paths",
    raw: commit([{ kind: "update", path: "a/b", data: { "a..b": 1 } }]),
    id: 7,
    code: "invalid-argument",
  },
  {
    breaks: "membership lists",
    raw: where({ field: "x", op: "in", value: 3 }),
    id: 7,
    code: "invalid-argument",
  },
  { breaks: "filter ops", raw: where({ field: "x", op: "~=", value: 3 }), id: 7, code: "invalid-argument" },
  {
    breaks: "transforms outside writes",
    raw: where({ field: "x", op: "==", value: { $fv: { kind: "delete" } } }),
    id: 7,
    code: "invalid-argument",
  },
  {
    breaks: "composite filters",
    raw: where({ op: "or", filters: "x" }),
    id: 7,
    code: "invalid-argument",
  },
  {
    breaks: "filter nesting",
    raw: where(
      Array.from({ length: 50 }).reduce<Record<string, unknown>>(
        (inner) => ({ op: "and", filters: [inner] }),
        { field: "x", op: "==", value: 1 },
      ),
    ),
    id: 7,
    code: "invalid-argument",
  },
  {
    breaks: "cursor values",
    raw: frame({
      op: "query",
      query: { collection: "parametres", where: [], orderBy: [], startAt: { values: [1], inclusive: true } },
    }),
    id: 7,
    code: "invalid-argument",
  },
  {
    breaks: "document id operands",
    raw: where({ field: "__name__", op: "==", value: "parametres" }),
    id: 7,
    code: "invalid-argument",
  },
  {
    breaks: "call data",
    raw: frame({ op: "call", name: "echo", data: { $ts: [1] } }),
    id: 7,
    code: "invalid-argument",
  },
];

describe("bad frames", () => {
  let server: Server;
  let bad: TestClient;
  let good: TestClient;

  beforeAll(async () => {
    server = await startTestServer();
    server.accounts.createAccount({ uid: "cap", email: "cap@velmiro.test", password: "pass-word" });
    server.store.commit([
      { kind: "set", path: "capitaines/cap", data: { etatCourant: "offline" } },
      { kind: "set", path: "parametres/settings", data: { dureeAcceptation: 20 } },
    ]);
    bad = await TestClient.connect(server);
    good = await TestClient.connect(server);
    await bad.signIn("cap@velmiro.test", "pass-word");
    await good.signIn("cap@velmiro.test", "pass-word");
    await good.ok({ op: "listen", target: { type: "doc", path: "capitaines/cap" } });
  });

  afterAll(async () => {
    await Promise.all([bad.close(), good.close()]);
    await server.close();
  });

  it.each(rows)("answers a frame that breaks $breaks with $code", async ({ raw, binary, id, code }) => {
    const reply = bad.wait((f) => f.type === "reply" && f.id === id, "error reply");
    bad.sendRaw(raw, binary);
    expect(await reply).toMatchObject({ type: "reply", id, ok: false, error: { code } });
  });

  it("keeps both connections, the process and committed data after all of them", async () => {
    expect(await bad.ok({ op: "get", path: "capitaines/cap" })).toMatchObject({ doc: { exists: true } });
    await good.ok({
      op: "commit",
      writes: [{ kind: "update", path: "capitaines/cap", data: { etatCourant: "online" } }],
    });
    await good.next(
      (f) =>
        f.type === "snapshot" &&
        (f.snapshot as { doc?: { data?: { etatCourant?: string } } }).doc?.data?.etatCourant === "online",
      "snapshot of the update",
    );
    expect(server.store.get("parametres/settings").data).toEqual({ dureeAcceptation: 20 });
  });

  it("logs a connection's first bad frame, and the count of them all when it closes", async () => {
    const badLines = () => server.logs.filter((l) => l.startsWith("bad "));
    expect(badLines()).toHaveLength(1);
    const flood = await TestClient.connect(server);
    const replies = Array.from({ length: 1000 }, () => flood.wait((f) => f.type === "reply"));
    for (let i = 0; i < 1000; i++) flood.sendRaw("{not json");
    await Promise.all(replies);
    await flood.close();
    await bad.close();
    await vi.waitFor(() => expect(badLines()).toHaveLength(4));
    expect(badLines().slice(1)).toEqual([
      expect.stringMatching(/^bad frame: /),
      expect.stringMatching(/^bad frames from .*: 1000 in all, the last a frame: /),
      expect.stringMatching(/^bad frames from .*: \d+ in all/),
    ]);
    expect(server.logs.join("\n")).not.toContain(SECRET);
    expect(server.logs.join("\n")).not.toContain("pass-word");
  });

  it("reads a flood of bad frames a turn at a time: others are answered meanwhile, the flood in order", async () => {
    const flood = await TestClient.connect(server);
    const replies = () => flood.frames.flatMap((f) => (f.type === "reply" ? [f.id] : []));
    const last = flood.wait((f) => f.type === "reply" && f.id === 500, "the flood's last reply");
    for (let id = 1; id <= 500; id++) flood.sendRaw(JSON.stringify({ id, op: "get", path: "a//b" }));
    await flood.wait((f) => f.type === "reply" && f.id === 50, "the flood under way");
    await good.ok({ op: "get", path: "capitaines/cap" });
    expect(replies().length).toBeLessThan(500);
    await last;
    expect(replies()).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
    await flood.close();
  });

  it("writes a path with line breaks into the log as escapes, so it cannot forge a line", async () => {
    const client = await TestClient.connect(server);
    const forged = "capitaines//x\n2026-12-20 server stopped by operator\r\u001b[2J";
    await client.fails({ op: "get", path: forged });
    await client.fails({ op: "listen", target: { type: "doc", path: "a\u2028b/c\nforged line" } });
    await client.close();
    expect(server.logs.filter((line) => escapeControl(line) !== line)).toEqual([]);
    expect(
      server.logs.filter((line) => line.includes("x\\n2026-12-20 server stopped by operator\\r\\u001b")),
    ).toHaveLength(1);
  });
});
