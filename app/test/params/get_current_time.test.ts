// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import type { LocalBackend } from "../../src/backend";
import { createTestPlatform, NetworkTimeError } from "../../src/platform";
import { ManualClock } from "../../src/platform/clock/double";
import { createWebNetworkTime } from "../../src/platform/network_time/web";
import { installPorts, uninstallPorts } from "../../src/services/app_ports";
import { getCurrentTime, installNetworkTime } from "../../src/services/device/get_current_time";
import { openBackend, startTestServer, type TestServer } from "../backend/harness";

let server: TestServer | null = null;
let backend: LocalBackend | null = null;

afterEach(async () => {
  installNetworkTime(null);
  uninstallPorts();
  await backend?.close();
  backend = null;
  await server?.close();
  server = null;
});

describe("getCurrentTime", () => {
  it("asks the server's clock on every call; once the server is down, only a measured offset answers", async () => {
    let serverNow = Date.UTC(2026, 0, 15, 8, 0, 0);
    server = await startTestServer({ now: () => serverNow });
    // The device clock stands still, so no round trip is added to the server's time.
    installNetworkTime(createWebNetworkTime({ baseUrl: server.url, clock: new ManualClock(0) }));

    expect((await getCurrentTime()).toISOString()).toBe("2026-01-15T08:00:00.000Z");
    serverNow += 1_500;
    expect((await getCurrentTime()).toISOString()).toBe("2026-01-15T08:00:01.500Z");

    const url = server.url;
    await server.close();
    server = null;
    // Without signal the offset measured last corrects the device clock (still at 0 here)...
    expect((await getCurrentTime()).toISOString()).toBe("2026-01-15T08:00:01.500Z");
    // ...and a device that never reached the source has no time to give.
    installNetworkTime(createWebNetworkTime({ baseUrl: url, clock: new ManualClock(0) }));
    await expect(getCurrentTime()).rejects.toThrow(NetworkTimeError);
  });

  it("asks the platform of the app's ports when no port of its own was installed", async () => {
    server = await startTestServer();
    const platform = createTestPlatform({ startMs: Date.UTC(2026, 0, 15, 8) });
    backend = openBackend(server);
    installPorts({ backend, platform });
    platform.networkTime.offsetMs = 250;

    expect((await getCurrentTime()).toISOString()).toBe("2026-01-15T08:00:00.250Z");
    platform.clock.advance(1_000);
    expect((await getCurrentTime()).toISOString()).toBe("2026-01-15T08:00:01.250Z");
    expect(platform.networkTime.queries).toBe(2);
  });
});
