import { SignJWT } from "jose";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_TOKEN_LIFETIME_MS } from "../src/index";
import { manualClock, startTestServer, TestClient } from "./helpers";

type Server = Awaited<ReturnType<typeof startTestServer>>;

const EMAIL = "captain@velmiro.test";
const PASSWORD = "correct-horse";

describe("accounts and sessions", () => {
  let server: Server;
  const clients: TestClient[] = [];
  const connect = async () => {
    const client = await TestClient.connect(server);
    clients.push(client);
    return client;
  };

  async function setUp(clock = manualClock()) {
    server = await startTestServer({ now: clock.now });
    const uid = server.accounts.createAccount({ email: EMAIL, password: PASSWORD });
    server.store.commit([{ kind: "set", path: `capitaines/${uid}`, data: { etat: "offline" } }]);
    return { clock, uid };
  }

  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await server.close();
  });

  it("refuses a wrong password and an unknown e-mail with the same answer, and signs in regardless of case", async () => {
    const { uid } = await setUp();
    const client = await connect();
    const wrong = await client.fails({ op: "signIn", email: EMAIL, password: "not-it-at-all" });
    const unknown = await client.fails({ op: "signIn", email: "nobody@velmiro.test", password: PASSWORD });
    expect(wrong).toEqual({ code: "unauthenticated", message: expect.any(String) });
    expect(unknown).toEqual(wrong);
    const session = await client.signIn("  CAPTAIN@Velmiro.Test ", PASSWORD);
    expect(session).toMatchObject({ uid, email: EMAIL });
    expect(() =>
      server.accounts.createAccount({ email: "Captain@velmiro.test", password: PASSWORD }),
    ).toThrow(expect.objectContaining({ code: "already-exists" }));
  });

  it("stops a disabled account: live sessions end, sign-in and old tokens are refused", async () => {
    const { uid } = await setUp();
    const live = await connect();
    const { token } = await live.signIn(EMAIL, PASSWORD);
    await live.ok({ op: "listen", target: { type: "doc", path: `capitaines/${uid}` } });

    server.accounts.setDisabled(uid, true);
    await live.next((f) => f.type === "listenError", "listenError");
    await live.next((f) => f.type === "signedOut", "signedOut");
    expect(await live.fails({ op: "get", path: `capitaines/${uid}` })).toMatchObject({
      code: "permission-denied",
    });

    const other = await connect();
    expect(await other.fails({ op: "signIn", email: EMAIL, password: PASSWORD })).toMatchObject({
      code: "permission-denied",
    });
    expect(await other.fails({ op: "auth", token })).toMatchObject({ code: "permission-denied" });

    server.accounts.setDisabled(uid, false);
    await other.ok({ op: "auth", token });
  });

  it.each([
    ["a changed payload", (t: string) => t.replace(/\.(.)/, (_, c: string) => `.${c === "e" ? "f" : "e"}`)],
    ["a changed signature", (t: string) => `${t.slice(0, -4)}${t.slice(-4) === "AAAA" ? "BBBB" : "AAAA"}`],
    ["no signature", (t: string) => t.slice(0, t.lastIndexOf(".") + 1)],
    ["not a token", () => "hello"],
  ])("refuses a token with %s", async (_, tamper) => {
    await setUp();
    const client = await connect();
    const { token } = await client.signIn(EMAIL, PASSWORD);
    const fresh = await connect();
    expect(await fresh.fails({ op: "auth", token: tamper(token) })).toMatchObject({
      code: "unauthenticated",
    });
  });

  it("refuses a token signed with another key", async () => {
    const { uid } = await setUp();
    const forged = await new SignJWT({ email: EMAIL })
      .setProtectedHeader({ alg: "HS256" })
      .setIssuer("velmiro-server")
      .setSubject(uid)
      .setJti("forged")
      .setIssuedAt()
      .setExpirationTime("1h")
      .sign(new TextEncoder().encode("a guessed secret of 32 bytes....."));
    const client = await connect();
    expect(await client.fails({ op: "auth", token: forged })).toMatchObject({ code: "unauthenticated" });
  });

  it("ends an expired session: its token is refused and the connection is signed out", async () => {
    const { clock, uid } = await setUp();
    const client = await connect();
    const { token, expiresAt } = await client.signIn(EMAIL, PASSWORD);
    expect(expiresAt).toBe(Math.floor((clock.now() + DEFAULT_TOKEN_LIFETIME_MS) / 1000) * 1000);
    await client.ok({ op: "get", path: `capitaines/${uid}` });

    clock.advance(DEFAULT_TOKEN_LIFETIME_MS + 1000);
    expect(await client.fails({ op: "get", path: `capitaines/${uid}` })).toMatchObject({
      code: "permission-denied",
    });
    expect(client.frames).toContainEqual({
      type: "signedOut",
      reason: expect.objectContaining({ code: "unauthenticated" }),
    });
    expect(await client.fails({ op: "auth", token })).toMatchObject({ code: "unauthenticated" });
    expect(await client.fails({ op: "renew" })).toMatchObject({ code: "unauthenticated" });
  });

  it("renews before expiry and revokes on sign-out", async () => {
    const { clock, uid } = await setUp();
    const client = await connect();
    const first = await client.signIn(EMAIL, PASSWORD);
    clock.advance(DEFAULT_TOKEN_LIFETIME_MS - 60_000);
    const renewed = await client.ok<{ token: string; expiresAt: number }>({ op: "renew" });
    expect(renewed.expiresAt).toBeGreaterThan(first.expiresAt);
    clock.advance(120_000);
    await client.ok({ op: "get", path: `capitaines/${uid}` });

    const elsewhere = await connect();
    await elsewhere.ok({ op: "auth", token: renewed.token });
    await client.ok({ op: "signOut" });
    await client.next((f) => f.type === "signedOut", "signedOut here");
    await elsewhere.next((f) => f.type === "signedOut", "signedOut elsewhere");
    expect(await client.fails({ op: "get", path: `capitaines/${uid}` })).toMatchObject({
      code: "permission-denied",
    });
    expect(await elsewhere.fails({ op: "auth", token: renewed.token })).toMatchObject({
      code: "unauthenticated",
    });
  });

  it("slows repeated failures for one e-mail, even with the right password, until the back-off passes", async () => {
    const { clock } = await setUp();
    const client = await connect();
    for (let i = 0; i < 5; i++) {
      expect(await client.fails({ op: "signIn", email: EMAIL, password: `guess-${i}` })).toMatchObject({
        code: "unauthenticated",
      });
    }
    expect(await client.fails({ op: "signIn", email: EMAIL, password: PASSWORD })).toMatchObject({
      code: "resource-exhausted",
    });
    // Another e-mail is not held back by this one's failures.
    server.accounts.createAccount({ email: "other@velmiro.test", password: PASSWORD });
    await client.signIn("other@velmiro.test", PASSWORD);

    clock.advance(61_000);
    await client.signIn(EMAIL, PASSWORD);
  });
});
