import type { Clock } from "./clock";

const MAX_TIMER_MS = 2_147_483_647;

/** What the watch calls once its time on the clock has come. */
export interface ExpiryOwner {
  expiryDue(): void;
}

export interface ExpiryEntry {
  readonly at: number;
  owner: ExpiryOwner | null;
}

/**
 * The expiry times of many owners behind one timer, armed for the earliest: a server with ten
 * thousand signed-in connections keeps one timer for them, not one each. Cancelled entries stay
 * in the heap until their time or until nothing live is left, when the timer stops.
 */
export class ExpiryWatch {
  private readonly heap: ExpiryEntry[] = [];
  private live = 0;
  private timer: NodeJS.Timeout | undefined;
  private armedFor = Number.POSITIVE_INFINITY;

  constructor(private readonly now: Clock) {}

  add(at: number, owner: ExpiryOwner): ExpiryEntry {
    const entry: ExpiryEntry = { at, owner };
    this.push(entry);
    this.live += 1;
    this.arm();
    return entry;
  }

  cancel(entry: ExpiryEntry): void {
    if (!entry.owner) return;
    entry.owner = null;
    this.live -= 1;
    if (this.live === 0) this.stop();
  }

  private stop(): void {
    this.heap.length = 0;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.armedFor = Number.POSITIVE_INFINITY;
  }

  private arm(): void {
    const first = this.heap[0];
    if (!first || first.at >= this.armedFor) return;
    clearTimeout(this.timer);
    this.armedFor = first.at;
    const wait = Math.min(Math.max(first.at - this.now(), 0), MAX_TIMER_MS);
    this.timer = setTimeout(() => this.fire(), wait);
  }

  private fire(): void {
    this.timer = undefined;
    this.armedFor = Number.POSITIVE_INFINITY;
    const now = this.now();
    const due: ExpiryOwner[] = [];
    for (let top = this.heap[0]; top && top.at <= now; top = this.heap[0]) {
      this.pop();
      if (!top.owner) continue;
      due.push(top.owner);
      top.owner = null;
      this.live -= 1;
    }
    if (this.live === 0) this.stop();
    else this.arm();
    // Called after the heap is settled, so an owner may add itself again.
    for (const owner of due) owner.expiryDue();
  }

  private push(entry: ExpiryEntry): void {
    const heap = this.heap;
    let i = heap.push(entry) - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (heap[parent]!.at <= entry.at) break;
      heap[i] = heap[parent]!;
      i = parent;
    }
    heap[i] = entry;
  }

  private pop(): void {
    const heap = this.heap;
    const last = heap.pop();
    if (!last || heap.length === 0) return;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= heap.length) break;
      const right = left + 1;
      const child = right < heap.length && heap[right]!.at < heap[left]!.at ? right : left;
      if (heap[child]!.at >= last.at) break;
      heap[i] = heap[child]!;
      i = child;
    }
    heap[i] = last;
  }
}
