import { describe, expect, it } from "vitest";
import type { AvailableUpdate } from "../../src/platform/app_update/types";
import { createWebAppUpdate } from "../../src/platform/app_update/web";
import { flushMicrotasks, ManualClock } from "../../src/platform/clock/double";
import { PageLifecycleDouble } from "../../src/platform/page_lifecycle/double";

/** The server's build info, changed by the test as a deployment would. */
function servedBuild(build: string) {
  const served = { info: { version: "0.1.0", build } as unknown, reads: 0 };
  const fetchBuildInfo = async () => {
    served.reads++;
    return served.info;
  };
  return { served, fetchBuildInfo };
}

function updater(runningBuild: string | null, build = "b1") {
  const clock = new ManualClock();
  const visibility = new PageLifecycleDouble();
  const { served, fetchBuildInfo } = servedBuild(build);
  const reloads: number[] = [];
  const update = createWebAppUpdate({
    clock,
    runningBuild,
    fetchBuildInfo,
    lifecycle: visibility,
    appUrl: () => "http://localhost/",
    reload: () => reloads.push(clock.now()),
  });
  return { update, clock, visibility, served, reloads };
}

describe("update check against the served build", () => {
  it.each<[string, string | null, unknown, boolean]>([
    ["the running build is the served one", "b1", { version: "0.1.0", build: "b1" }, false],
    ["the server serves another build", "b1", { version: "0.1.0", build: "b2" }, true],
    ["a development server has no build id to compare", null, { version: "0.1.0", build: "b2" }, false],
  ])("%s", async (_case, running, info, available) => {
    const { update, served } = updater(running);
    served.info = info;
    const check = await update.checkForUpdate();
    expect(check.updateAvailable).toBe(available);
    if (check.updateAvailable)
      expect(check).toMatchObject({ storeVersion: "0.1.0+b2", storeUrl: "http://localhost/" });
    if (running === null) expect(served.reads).toBe(0);
  });

  it("refuses build info it cannot read instead of calling it current", async () => {
    const { update, served } = updater("b1");
    served.info = { version: 3 };
    await expect(update.checkForUpdate()).rejects.toThrow("unreadable build info");
  });

  it("watches on the interval and on the page's return, tells each newer build once, and stops", async () => {
    const { update, clock, visibility, served } = updater("b1");
    const told: AvailableUpdate[] = [];
    const stop = update.watch((found) => told.push(found), { intervalMs: 60_000 });
    await flushMicrotasks();
    expect([served.reads, told.length]).toEqual([1, 0]);

    served.info = { version: "0.1.0", build: "b2" };
    await clock.advanceAsync(60_000);
    expect(told.map((found) => found.storeVersion)).toEqual(["0.1.0+b2"]);

    // Coming back to the page checks again; the same build is not told twice.
    visibility.set("hidden");
    visibility.set("visible");
    await flushMicrotasks();
    expect([served.reads, told.length]).toEqual([3, 1]);

    served.info = { version: "0.1.1", build: "b3" };
    await clock.advanceAsync(60_000);
    expect(told.map((found) => found.storeVersion)).toEqual(["0.1.0+b2", "0.1.1+b3"]);

    stop();
    expect([clock.pendingTimers, visibility.subscribers]).toEqual([0, 0]);
  });

  it("applies an update by loading the app again", async () => {
    const { update, served, reloads } = updater("b1");
    served.info = { version: "0.1.0", build: "b2" };
    const check = await update.checkForUpdate();
    if (!check.updateAvailable) throw new Error("expected an update");
    update.applyUpdate(check);
    expect(reloads).toHaveLength(1);
  });
});
