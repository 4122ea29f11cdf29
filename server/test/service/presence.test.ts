import { Timestamp, type WirePushMessage } from "@velmiro/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parametresWrites } from "../../src/seed/parametres";
import { PRESENCE_TITLE } from "../../src/service/presence";
import { manualClock, startTestServer, TestClient } from "../helpers";
import { fleetWrites, manualScheduler } from "./fleet";

type Server = Awaited<ReturnType<typeof startTestServer>>;

const PASSWORD = "pass-word-1";
const MINUTE = 60_000;

describe("presence", () => {
  const clock = manualClock();
  const timers = manualScheduler(clock.now);
  let server: Server;
  let here: TestClient;
  let goneToken: string;

  beforeAll(async () => {
    server = await startTestServer({
      now: clock.now,
      scheduler: timers.scheduler,
      presenceTimeoutMs: 3 * MINUTE,
    });
    server.store.commit([
      ...parametresWrites(),
      ...fleetWrites(
        [
          { uid: "here", km: 1 },
          { uid: "gone", km: 2 },
          { uid: "resting", km: 3, online: false },
        ],
        clock.now(),
      ),
    ]);
    await server.accounts.createAccount({ uid: "here", email: "here@velmiro.test", password: PASSWORD });
    here = await TestClient.connect(server);
    await here.signIn("here@velmiro.test", PASSWORD);
    // The device the absent captain used last, known to the messaging but not connected now.
    await server.accounts.createAccount({ uid: "gone", email: "gone@velmiro.test", password: PASSWORD });
    goneToken = server.messaging.registerDevice(undefined, { deliver: () => {} }, "gone");
    server.messaging.detach(goneToken, { deliver: () => {} });
  });

  afterAll(async () => {
    await here.close();
    await server.close();
  });

  const etat = (uid: string) =>
    ["capitaines", "vehicules"].map((c) => server.store.get(`${c}/${uid}`).data?.etatCourant);
  const sweepAfter = (ms: number): void => {
    clock.advance(ms);
    timers.runDue();
  };

  it("gives an app the whole timeout from the start, then sets the absent captain offline", () => {
    sweepAfter(2 * MINUTE);
    expect(etat("gone")).toEqual(["online", "online"]);
    sweepAfter(1.5 * MINUTE);
    expect(etat("gone")).toEqual(["offline", "offline"]);
    expect(etat("here")).toEqual(["online", "online"]);
    expect(etat("resting")).toEqual(["offline", "offline"]);
    expect(server.logs.filter((line) => line.startsWith("presence:"))).toEqual([
      "presence: gone set offline after 210 s without a connection",
    ]);
  });

  it("holds the reason for the device, which gets it when the app comes back", async () => {
    const back = await TestClient.connect(server);
    await back.signIn("gone@velmiro.test", PASSWORD);
    await back.ok({ op: "registerDevice", token: goneToken });
    const frame = (await back.next(
      (f) => f.type === "message" && (f.message as WirePushMessage).notification?.title === PRESENCE_TITLE,
      "presence message",
    )) as { message: WirePushMessage };
    expect(frame.message.data).toEqual({});
    expect(frame.message.notification?.body).toContain("plus de 3 minutes");
    await back.close();
  });

  it("measures the absence from the last sweep that saw the captain connected", async () => {
    server.store.commit([
      { kind: "update", path: "capitaines/here", data: { etatCourant: "online" } },
      { kind: "update", path: "vehicules/here", data: { etatCourant: "online" } },
    ]);
    sweepAfter(MINUTE);
    await here.close();
    // The server may learn of the closed socket a moment after the client does.
    const deadline = Date.now() + 5000;
    while (server.presence.isConnected("here")) {
      if (Date.now() > deadline) throw new Error("the server still sees the captain connected");
      await new Promise((resolve) => setImmediate(resolve));
    }
    sweepAfter(2.5 * MINUTE);
    expect(etat("here")).toEqual(["online", "online"]);
    sweepAfter(MINUTE);
    expect(etat("here")).toEqual(["offline", "offline"]);
  });

  it("lifts a block once its end has passed, on the same sweep", () => {
    const end = Timestamp.fromMillis(clock.now() + MINUTE);
    server.store.commit([
      { kind: "update", path: "vehicules/resting", data: { isBlocked: true, datefinbloquage: end } },
    ]);
    sweepAfter(30_000);
    expect(server.store.get("vehicules/resting").data?.isBlocked).toBe(true);
    sweepAfter(MINUTE);
    expect(server.store.get("vehicules/resting").data).toMatchObject({ isBlocked: false });
    expect(server.store.get("vehicules/resting").data?.datefinbloquage).toBeUndefined();
  });
});
