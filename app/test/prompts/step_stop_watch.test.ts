import { describe, expect, it } from "vitest";
import type { Clock, TimerId } from "../../src/platform";
import { ManualClock } from "../../src/platform/clock/double";
import { StepStopWatch, wholeMinutesSince } from "../../src/services/providers/step_stop_watch";

const MINUTE = 60_000;

describe("the step stop-watch", () => {
  it("reports the preset at once, then each whole minute once, until it is stopped", () => {
    const clock = new ManualClock();
    const watch = new StepStopWatch(clock);
    const heard: number[] = [];
    watch.start();
    clock.advance(20_000);
    watch.setPresetMinutes(2);
    watch.listen((minute) => heard.push(minute));
    expect(heard).toEqual([2]);

    // Minutes fall at whole minutes from the start, not from the preset or the listening.
    clock.advance(40_000 - 1);
    expect(heard).toEqual([2]);
    clock.advance(1);
    clock.advance(MINUTE);
    expect([heard, watch.minutes]).toEqual([[2, 3, 4], 4]);

    watch.stop();
    clock.advance(10 * MINUTE);
    expect([heard, watch.isRunning, clock.pendingTimers]).toEqual([[2, 3, 4], false, 0]);
  });

  it("catches up on every minute a late timer passed over", () => {
    // A throttled background tab: the timer due at one minute fires minutes later.
    let now = 0;
    let due: (() => void) | undefined;
    const lateClock: Clock = {
      now: () => now,
      setTimeout: (callback) => {
        due = callback;
        return 1 as TimerId;
      },
      clearTimeout: () => {},
      setInterval: () => 2 as TimerId,
      clearInterval: () => {},
    };
    const watch = new StepStopWatch(lateClock);
    const heard: number[] = [];
    watch.listen((minute) => heard.push(minute));
    watch.start();

    now = 3.5 * MINUTE;
    due?.();

    expect(heard).toEqual([0, 1, 2, 3]);
  });
});

describe("minutes spent since a saved step start", () => {
  const now = new Date(2026, 0, 15, 9, 0, 0, 0);
  it.each([
    { saved: "2026-01-15 08:58:00.000", minutes: 2, rule: "whole minutes" },
    { saved: "2026-01-15 08:57:00.001", minutes: 2, rule: "the remainder is dropped" },
    { saved: "2026-01-15 08:58:00.000001", minutes: 1, rule: "microseconds count" },
    { saved: "2026-01-14 09:00:00.000", minutes: 1440, rule: "across midnight" },
    { saved: "2026-01-15 09:05:00.000", minutes: 0, rule: "a start ahead of now counts as just started" },
  ])("$saved gives $minutes ($rule)", ({ saved, minutes }) => {
    expect(wholeMinutesSince(saved, now)).toBe(minutes);
  });

  it("refuses a saved start that is not a local date-time", () => {
    expect(() => wholeMinutesSince("2026-01-15T08:58:00Z", now)).toThrow(/local date-time/);
  });
});
