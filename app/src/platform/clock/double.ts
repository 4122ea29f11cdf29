import type { Clock, TimerId } from "./types";

interface Timer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
}

/**
 * A clock that moves only when the test says so. Timers fire in due order (ties in start order)
 * while `advance` walks the time forward; an interval fires once per period crossed.
 */
export class ManualClock implements Clock {
  #now: number;
  #nextId = 1;
  readonly #timers = new Map<number, Timer>();

  constructor(startMs = Date.UTC(2026, 0, 15, 8, 0, 0)) {
    this.#now = startMs;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(callback: () => void, delayMs: number): TimerId {
    return this.#add(callback, delayMs, null);
  }

  setInterval(callback: () => void, periodMs: number): TimerId {
    return this.#add(callback, periodMs, Math.max(1, periodMs));
  }

  clearTimeout(id: TimerId): void {
    this.#timers.delete(id);
  }

  clearInterval(id: TimerId): void {
    this.#timers.delete(id);
  }

  /** Timers still waiting to fire. */
  get pendingTimers(): number {
    return this.#timers.size;
  }

  /** Moves the time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.#now + ms;
    for (let timer = this.#nextDue(target); timer; timer = this.#nextDue(target)) {
      this.#fire(timer);
    }
    this.#now = target;
  }

  /**
   * As `advance`, but lets promise chains started by each timer run before the next one fires,
   * so async work scheduled from timers sees the time it was scheduled at.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.#now + ms;
    await flushMicrotasks();
    for (let timer = this.#nextDue(target); timer; timer = this.#nextDue(target)) {
      this.#fire(timer);
      await flushMicrotasks();
    }
    this.#now = target;
  }

  #add(callback: () => void, delayMs: number, period: number | null): TimerId {
    const id = this.#nextId++;
    this.#timers.set(id, { id, due: this.#now + Math.max(0, delayMs), period, callback });
    return id as TimerId;
  }

  #nextDue(target: number): Timer | undefined {
    let next: Timer | undefined;
    for (const timer of this.#timers.values()) {
      if (
        timer.due <= target &&
        (!next || timer.due < next.due || (timer.due === next.due && timer.id < next.id))
      ) {
        next = timer;
      }
    }
    return next;
  }

  #fire(timer: Timer): void {
    this.#now = timer.due;
    if (timer.period === null) this.#timers.delete(timer.id);
    else timer.due += timer.period;
    timer.callback();
  }
}

/** Lets pending promise continuations run; a fixed number of turns, with no real time involved. */
export async function flushMicrotasks(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
