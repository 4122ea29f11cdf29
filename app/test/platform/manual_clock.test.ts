import { describe, expect, it } from "vitest";
import { ManualClock } from "../../src/platform/clock/double";

describe("manual clock", () => {
  it("fires timers in due order, intervals once per period, each seeing its own time", () => {
    const clock = new ManualClock(0);
    const fired: string[] = [];
    const tick = clock.setInterval(() => fired.push(`tick@${clock.now()}`), 1_000);
    clock.setTimeout(() => fired.push(`late@${clock.now()}`), 2_500);
    clock.setTimeout(() => {
      fired.push(`early@${clock.now()}`);
      // scheduled from a timer, due within the same advance
      clock.setTimeout(() => fired.push(`nested@${clock.now()}`), 600);
    }, 1_000);
    const cancelled = clock.setTimeout(() => fired.push("cancelled"), 1_500);
    clock.clearTimeout(cancelled);

    clock.advance(3_000);
    clock.clearInterval(tick);
    clock.advance(5_000);

    expect(fired).toEqual(["tick@1000", "early@1000", "nested@1600", "tick@2000", "late@2500", "tick@3000"]);
    expect(clock.now()).toBe(8_000);
    expect(clock.pendingTimers).toBe(0);
  });

  it("lets async work started by a timer finish before the next timer fires", async () => {
    const clock = new ManualClock(0);
    const seen: number[] = [];
    clock.setInterval(async () => {
      await Promise.resolve();
      seen.push(clock.now());
    }, 1_000);
    await clock.advanceAsync(3_000);
    expect(seen).toEqual([1_000, 2_000, 3_000]);
  });
});
