// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { BackendError } from "../../src/backend";
import { ManualClock } from "../../src/platform/clock/double";
import { NetworkTimeError } from "../../src/platform/network_time/types";
import { createWebNetworkTime, OFFSET_KEPT_MS } from "../../src/platform/network_time/web";
import { socketServerClock } from "../../src/services/device/get_current_time";
import { openBackend, startTestServer, waitForStatus } from "../backend/harness";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server | null = null;

async function serve(handler: Handler): Promise<string> {
  server = createServer(handler);
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

describe("network time against the server clock", () => {
  it("answers the server's time plus half the round trip, one query per call", async () => {
    const clock = new ManualClock(1_000_000);
    const serverNow = 5_000_000;
    const paths: string[] = [];
    const base = await serve((request, response) => {
      paths.push(request.url ?? "");
      clock.advance(300); // the round trip, as the device clock sees it
      response.setHeader("content-type", "application/json");
      response.end(JSON.stringify({ now: serverNow }));
    });
    const networkTime = createWebNetworkTime({ baseUrl: base, clock });

    expect((await networkTime.getNetworkTime()).getTime()).toBe(serverNow + 150);
    expect((await networkTime.getNetworkTime()).getTime()).toBe(serverNow + 150);
    expect(paths).toEqual(["/time", "/time"]);
    expect(clock.pendingTimers).toBe(0);
  });

  it.each<[string, Handler]>([
    ["a body that is not JSON", (_q, r) => r.end("twelve o'clock")],
    ["a time that is not a number", (_q, r) => r.end(JSON.stringify({ now: "soon" }))],
    ["no time at all", (_q, r) => r.end("{}")],
    ["an error status", (_q, r) => r.writeHead(503).end(JSON.stringify({ now: 1 }))],
  ])("fails on %s", async (_case, handler) => {
    const networkTime = createWebNetworkTime({ baseUrl: await serve(handler), clock: new ManualClock() });
    await expect(networkTime.getNetworkTime()).rejects.toThrow(NetworkTimeError);
  });

  it("fails when the server is down", async () => {
    const base = await serve(() => {});
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    server = null;
    const networkTime = createWebNetworkTime({ baseUrl: base, clock: new ManualClock() });
    await expect(networkTime.getNetworkTime()).rejects.toThrow(NetworkTimeError);
  });

  it("while the server cannot be reached, corrects the phone's clock by the offset it measured last", async () => {
    const clock = new ManualClock(1_000_000);
    let silent = false;
    const base = await serve((_request, response) => {
      if (silent) return; // a lost signal: nothing comes back
      clock.advance(200);
      response.end(JSON.stringify({ now: 9_000_000 }));
    });
    const networkTime = createWebNetworkTime({ baseUrl: base, clock, timeoutMs: 2_000 });
    await networkTime.getNetworkTime(); // offset: 9_000_100 - 1_000_200

    silent = true;
    clock.advance(60_000);
    const answer = networkTime.getNetworkTime();
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.advance(2_000);
    expect((await answer).getTime()).toBe(clock.now() + 9_000_100 - 1_000_200);

    // An offset older than it may stand in for fails as an unreachable source does.
    clock.advance(OFFSET_KEPT_MS);
    const late = networkTime.getNetworkTime();
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.advance(2_000);
    await expect(late).rejects.toThrow(/within 2000 ms/);
  });

  it("fails when the server does not answer within the time-out", async () => {
    const clock = new ManualClock();
    let arrived: () => void = () => {};
    const requestArrived = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const base = await serve(() => arrived());
    const networkTime = createWebNetworkTime({ baseUrl: base, clock, timeoutMs: 2_000 });

    const answer = networkTime.getNetworkTime();
    await requestArrived;
    clock.advance(2_000);
    await expect(answer).rejects.toThrow(/within 2000 ms/);
  });
});

describe("network time over the backend's open socket", () => {
  it("answers the server's clock, one query a call, and the measured offset once the connection is down", async () => {
    let serverNow = 7_000_000;
    const timeServer = await startTestServer({ now: () => serverNow });
    const backend = openBackend(timeServer);
    const clock = new ManualClock(1_000_000);
    const networkTime = createWebNetworkTime({
      baseUrl: timeServer.url,
      clock,
      serverClock: socketServerClock(backend),
    });
    try {
      expect((await networkTime.getNetworkTime()).getTime()).toBe(7_000_000);
      serverNow += 1_000;
      expect((await networkTime.getNetworkTime()).getTime()).toBe(7_001_000);

      await timeServer.close();
      await waitForStatus(backend, "retrying");
      clock.advance(60_000);
      expect((await networkTime.getNetworkTime()).getTime()).toBe(7_061_000);
      expect(clock.pendingTimers).toBe(0);
    } finally {
      await backend.close();
      await timeServer.close();
    }
  });

  it.each([
    ["a malformed answer", new BackendError("internal", "Server answered time with a malformed result")],
    ["a server that does not know the query", new BackendError("invalid-argument", "unknown op")],
  ])("fails on %s even with an offset measured before", async (_case, error) => {
    let answer: () => Promise<number> = async () => 5_000;
    const networkTime = createWebNetworkTime({
      baseUrl: "http://127.0.0.1:9",
      clock: new ManualClock(),
      serverClock: socketServerClock({ serverTime: () => answer() }),
    });
    await networkTime.getNetworkTime();
    answer = async () => {
      throw error;
    };
    await expect(networkTime.getNetworkTime()).rejects.toThrow(NetworkTimeError);
  });
});
