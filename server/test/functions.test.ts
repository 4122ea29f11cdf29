import { CodedError, encodeValue, Timestamp } from "@velmiro/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defineFunction } from "../src/index";
import { startTestServer, TestClient } from "./helpers";

type Server = Awaited<ReturnType<typeof startTestServer>>;

describe("callable functions", () => {
  let server: Server;
  let nobody: TestClient;
  let captain: TestClient;

  beforeAll(async () => {
    server = await startTestServer();
    server.accounts.createAccount({ uid: "cap", email: "cap@velmiro.test", password: "pass-word" });
    server.functions.register(
      defineFunction({ name: "hang", parse: (d) => d, run: () => new Promise<null>(() => {}) }),
    );
    server.functions.register(
      defineFunction({
        name: "crash",
        parse: (d) => d,
        run: () => {
          throw new TypeError("secret detail");
        },
      }),
    );
    server.functions.register(
      defineFunction({
        name: "refuse",
        parse: (d) => d,
        run: () => {
          throw new CodedError("failed-precondition", "Balance too low");
        },
      }),
    );
    nobody = await TestClient.connect(server);
    captain = await TestClient.connect(server);
    await captain.signIn("cap@velmiro.test", "pass-word");
  });

  afterAll(async () => {
    await Promise.all([nobody.close(), captain.close()]);
    await server.close();
  });

  it("echoes typed data with the caller's uid, or none", async () => {
    const data = encodeValue({ at: Timestamp.fromMillis(1_700_000_000_123), n: [1, "deux"] });
    expect(await captain.ok({ op: "call", name: "echo", data })).toEqual({ data: { data, uid: "cap" } });
    expect(await nobody.ok({ op: "call", name: "echo", data: null })).toEqual({
      data: { data: null, uid: null },
    });
  });

  it.each([
    ["an unknown name", { name: "nope" }, "not-found"],
    ["a time-out", { name: "hang", timeoutMs: 50 }, "deadline-exceeded"],
    ["a coded refusal", { name: "refuse" }, "failed-precondition"],
    ["an unexpected throw", { name: "crash" }, "internal"],
  ])("answers %s with its code", async (_, call, code) => {
    expect(await captain.fails({ op: "call", data: {}, ...call })).toMatchObject({ code });
  });

  it("hides an unexpected throw from the caller and logs it once with its stack", async () => {
    const before = server.logs.length;
    expect(await captain.fails({ op: "call", name: "crash", data: {} })).toEqual({
      code: "internal",
      message: "Internal error",
    });
    const lines = server.logs.slice(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/crash failed: TypeError: secret detail\\n\s+at /);
  });

  it("keeps the connection working while a call is pending", async () => {
    const pending = captain.request({ op: "call", name: "hang", data: {}, timeoutMs: 300 });
    await captain.ok({ op: "hello", protocol: 1 });
    expect(await pending).toMatchObject({ ok: false, error: { code: "deadline-exceeded" } });
  });

  it("refuses a second function with a taken name", () => {
    expect(() =>
      server.functions.register(defineFunction({ name: "echo", parse: (d) => d, run: () => null })),
    ).toThrow(/registered already/);
  });
});
