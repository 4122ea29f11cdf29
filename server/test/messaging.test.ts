import type { ServerFrame, WirePushMessage } from "@velmiro/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_DEVICES_PER_ACCOUNT, MAX_TOPICS_PER_DEVICE } from "../src/messaging/messaging";
import { manualClock, startTestServer, TestClient } from "./helpers";

type Server = Awaited<ReturnType<typeof startTestServer>>;

const isMessage = (f: ServerFrame): f is Extract<ServerFrame, { type: "message" }> => f.type === "message";
const messages = (client: TestClient): WirePushMessage[] =>
  client.frames.filter(isMessage).map((f) => f.message);
const withData = (key: string) => (f: ServerFrame) => isMessage(f) && f.message.data.n === key;

describe("push messaging", () => {
  let server: Server;
  const clients: TestClient[] = [];
  const clock = manualClock();

  const PASSWORD = "pass-word";
  /** A connection signed in as `uid` (its account made on first use) with its device registered. */
  async function device(token?: string, uid = "cap"): Promise<{ client: TestClient; token: string }> {
    const client = await signedIn(uid);
    const result = await client.ok<{ token: string }>({ op: "registerDevice", ...(token ? { token } : {}) });
    return { client, token: result.token };
  }

  async function signedIn(uid: string): Promise<TestClient> {
    if (!server.accounts.getAccount(uid)) {
      server.accounts.createAccount({ uid, email: `${uid}@velmiro.test`, password: PASSWORD });
    }
    const client = await TestClient.connect(server);
    clients.push(client);
    await client.signIn(`${uid}@velmiro.test`, PASSWORD);
    return client;
  }

  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await server.close();
  });

  it("delivers to a connected device with its notification and records who owns the device", async () => {
    server = await startTestServer({ now: clock.now });
    const { client, token } = await device();
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(server.messaging.tokenOwner(token)).toBe("cap");

    const messageId = server.messaging.send(
      { token },
      {
        data: { n: "1", requete: '{"id":"r1"}' },
        notification: { title: "Nouvelle course", body: "Tevragh Zeina" },
      },
    );
    const frame = await client.next(withData("1"), "message");
    expect(frame).toEqual({
      type: "message",
      message: {
        messageId,
        data: { n: "1", requete: '{"id":"r1"}' },
        notification: { title: "Nouvelle course", body: "Tevragh Zeina" },
        sentTime: clock.now(),
        ttlSeconds: 28 * 24 * 3600,
      },
    });
    expect(() => server.messaging.send({ token: "made-up" }, { data: {} })).toThrow(
      expect.objectContaining({ code: "not-found" }),
    );
  });

  it("holds messages for an absent device and delivers them in order when it comes back, until acked", async () => {
    server = await startTestServer({ now: clock.now });
    const first = await device();
    const { token } = first;
    await first.client.close();
    for (const n of ["1", "2", "3"]) server.messaging.send({ token }, { data: { n } });

    const again = await device(token);
    expect(again.token).toBe(token);
    await again.client.next(withData("3"), "third message");
    const held = messages(again.client);
    expect(held.map((m) => m.data.n)).toEqual(["1", "2", "3"]);
    await again.client.ok({ op: "ack", messageId: held[0]?.messageId });
    await again.client.close();

    const third = await device(token);
    await third.client.next(withData("3"), "re-sent message");
    expect(messages(third.client).map((m) => m.data.n)).toEqual(["2", "3"]);
  });

  it("drops a held message when its time to live ends", async () => {
    server = await startTestServer({ now: clock.now });
    const first = await device();
    await first.client.close();
    server.messaging.send({ token: first.token }, { data: { n: "short" }, ttlSeconds: 60 });
    server.messaging.send({ token: first.token }, { data: { n: "now-or-never" }, ttlSeconds: 0 });
    clock.advance(61_000);
    server.messaging.send({ token: first.token }, { data: { n: "long" } });

    const again = await device(first.token);
    await again.client.next(withData("long"), "long-lived message");
    expect(messages(again.client).map((m) => m.data.n)).toEqual(["long"]);
  });

  it("sends a topic message to the devices subscribed to it, present or not", async () => {
    server = await startTestServer({ now: clock.now });
    const present = await device();
    const absent = await device();
    const unsubscribed = await device();
    await present.client.ok({ op: "subscribe", topic: "capitaines" });
    await absent.client.ok({ op: "subscribe", topic: "capitaines" });
    await unsubscribed.client.ok({ op: "subscribe", topic: "capitaines" });
    await unsubscribed.client.ok({ op: "unsubscribe", topic: "capitaines" });
    await absent.client.close();

    const messageId = server.messaging.send({ topic: "capitaines" }, { data: { n: "all" } });
    expect(await present.client.next(withData("all"))).toMatchObject({
      message: { messageId, from: "capitaines" },
    });
    const back = await device(absent.token);
    expect(await back.client.next(withData("all"))).toMatchObject({ message: { messageId } });
    // The unsubscribed device proves its silence by getting the next direct message first.
    server.messaging.send({ token: unsubscribed.token }, { data: { n: "direct" } });
    await unsubscribed.client.next(withData("direct"));
    expect(messages(unsubscribed.client).map((m) => m.data.n)).toEqual(["direct"]);
  });

  it("refuses topic operations before registration and bad topic names", async () => {
    server = await startTestServer({ now: clock.now });
    const client = await signedIn("cap");
    expect(await client.fails({ op: "subscribe", topic: "news" })).toMatchObject({
      code: "failed-precondition",
    });
    await client.ok({ op: "registerDevice" });
    expect(await client.fails({ op: "subscribe", topic: "no spaces" })).toMatchObject({
      code: "invalid-argument",
    });
  });

  it.each([
    { what: "register a device", frame: { op: "registerDevice" } },
    { what: "subscribe to a topic", frame: { op: "subscribe", topic: "capitaines" } },
  ])("refuses to $what on a connection nobody signed in on", async ({ frame }) => {
    server = await startTestServer({ now: clock.now });
    const anonymous = await TestClient.connect(server);
    clients.push(anonymous);
    const replies = await Promise.all(Array.from({ length: 500 }, () => anonymous.request(frame)));
    expect(new Set(replies.map((r) => (r.ok ? "ok" : r.error.code)))).toEqual(new Set(["unauthenticated"]));
  });

  it("keeps a bounded number of devices per account and of topics per device", async () => {
    server = await startTestServer({ now: clock.now });
    const client = await signedIn("cap");
    const tokens: string[] = [];
    for (let i = 0; i < MAX_DEVICES_PER_ACCOUNT + 3; i++) {
      clock.advance(1000);
      tokens.push((await client.ok<{ token: string }>({ op: "registerDevice" })).token);
    }
    // The devices seen longest ago are the ones forgotten.
    expect(server.messaging.tokensOf("cap").sort()).toEqual(tokens.slice(3).sort());

    for (let i = 0; i < MAX_TOPICS_PER_DEVICE; i++) await client.ok({ op: "subscribe", topic: `t${i}` });
    expect(await client.fails({ op: "subscribe", topic: "one-more" })).toMatchObject({
      code: "resource-exhausted",
    });
  });

  it.each([
    {
      what: "signed out on one browser: that browser's device",
      end: (client: TestClient) => client.ok({ op: "signOut" }),
      forgotten: ["here"],
    },
    {
      what: "disabled: every device, connected or not",
      end: async () => server.accounts.setDisabled("cap", true),
      forgotten: ["here", "away"],
    },
  ])("sends nothing to an account $what", async ({ end, forgotten }) => {
    server = await startTestServer({ now: clock.now });
    const here = await device();
    const away = await device();
    await here.client.ok({ op: "subscribe", topic: "capitaines" });
    await away.client.ok({ op: "subscribe", topic: "capitaines" });
    await away.client.close();
    // A second account's device proves, by receiving the topic message, that it went out.
    const other = await device(undefined, "other");
    await other.client.ok({ op: "subscribe", topic: "capitaines" });

    await end(here.client);
    await here.client.next((f) => f.type === "signedOut", "signedOut");

    server.messaging.send({ topic: "capitaines" }, { data: { n: "offer" } });
    await other.client.next(withData("offer"), "topic message to the other account");
    const tokens = { here: here.token, away: away.token };
    for (const token of forgotten.map((name) => tokens[name as keyof typeof tokens])) {
      expect(() => server.messaging.send({ token }, { data: { n: "direct" } })).toThrow(
        expect.objectContaining({ code: "not-found" }),
      );
    }
    // Coming back with the old token, signed in as someone else, brings nothing of the old account.
    const back = await device(away.token, "other");
    server.messaging.send({ token: back.token }, { data: { n: "fresh" } });
    await back.client.next(withData("fresh"), "a message of its own");
    expect(messages(here.client)).toEqual([]);
    expect(messages(back.client).map((m) => m.data.n)).toEqual(["fresh"]);
    expect(server.messaging.tokensOf("cap")).not.toContain(here.token);
  });

  it("forgets each browser that signs out, so the account's devices do not pile up", async () => {
    server = await startTestServer({ now: clock.now });
    for (let browser = 0; browser < 3; browser++) {
      const { client } = await device();
      expect(server.messaging.tokensOf("cap")).toHaveLength(1);
      await client.ok({ op: "signOut" });
      expect(server.messaging.tokensOf("cap")).toHaveLength(0);
    }
  });
});
