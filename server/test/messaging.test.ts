import type { ServerFrame, WirePushMessage } from "@velmiro/protocol";
import { afterEach, describe, expect, it } from "vitest";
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

  async function device(token?: string): Promise<{ client: TestClient; token: string }> {
    const client = await TestClient.connect(server);
    clients.push(client);
    const result = await client.ok<{ token: string }>({ op: "registerDevice", ...(token ? { token } : {}) });
    return { client, token: result.token };
  }

  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await server.close();
  });

  it("delivers to a connected device with its notification and records who owns the device", async () => {
    server = await startTestServer({ now: clock.now });
    server.accounts.createAccount({ uid: "cap", email: "cap@velmiro.test", password: "pass-word" });
    const { client, token } = await device();
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(server.messaging.tokenOwner(token)).toBeNull();
    await client.signIn("cap@velmiro.test", "pass-word");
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
    const client = await TestClient.connect(server);
    clients.push(client);
    expect(await client.fails({ op: "subscribe", topic: "news" })).toMatchObject({
      code: "failed-precondition",
    });
    await client.ok({ op: "registerDevice" });
    expect(await client.fails({ op: "subscribe", topic: "no spaces" })).toMatchObject({
      code: "invalid-argument",
    });
  });
});
