import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ExpiryWatch } from "../src/expiry_watch";

describe("the expiry watch", () => {
  let now = 0;
  const clock = () => now;
  beforeEach(() => {
    vi.useFakeTimers();
    now = 0;
  });
  afterEach(() => vi.useRealTimers());

  const owner = (name: string, seen: string[]) => ({ expiryDue: () => seen.push(name) });
  const pass = (ms: number) => {
    now += ms;
    vi.advanceTimersByTime(ms);
  };

  it("calls each owner once at its time, earliest first, with one timer for all", () => {
    const seen: string[] = [];
    const watch = new ExpiryWatch(clock);
    for (const [name, at] of [
      ["c", 300],
      ["a", 100],
      ["d", 400],
      ["b", 200],
      ["b2", 200],
    ] as const)
      watch.add(at, owner(name, seen));
    expect(vi.getTimerCount()).toBe(1);
    pass(150);
    expect(seen).toEqual(["a"]);
    pass(1000);
    expect(seen.sort()).toEqual(["a", "b", "b2", "c", "d"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("skips cancelled owners and stops its timer once none is left", () => {
    const seen: string[] = [];
    const watch = new ExpiryWatch(clock);
    const a = watch.add(100, owner("a", seen));
    const b = watch.add(200, owner("b", seen));
    watch.cancel(a);
    watch.cancel(a);
    expect(vi.getTimerCount()).toBe(1);
    watch.cancel(b);
    expect(vi.getTimerCount()).toBe(0);
    pass(1000);
    expect(seen).toEqual([]);
  });

  it("waits again when the clock it reads is behind the timers, and lets an owner add itself anew", () => {
    const seen: string[] = [];
    const watch = new ExpiryWatch(clock);
    let renewals = 1;
    watch.add(100, {
      expiryDue: () => {
        seen.push(`due at ${now}`);
        if (renewals-- > 0) watch.add(now + 50, { expiryDue: () => seen.push(`renewed due at ${now}`) });
      },
    });
    // The timer fires, but the injected clock has not come to the time yet: it waits as long again.
    vi.advanceTimersByTime(100);
    expect(seen).toEqual([]);
    expect(vi.getTimerCount()).toBe(1);
    now = 100;
    vi.advanceTimersByTime(100);
    expect(seen).toEqual(["due at 100"]);
    pass(50);
    expect(seen).toEqual(["due at 100", "renewed due at 150"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
