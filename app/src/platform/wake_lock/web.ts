import type { PageLifecycle } from "../page_lifecycle/types";
import type { WakeLock } from "./types";

/** What is used of `navigator.wakeLock` (the Screen Wake Lock API). */
export interface WakeLockApi {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

export interface WebWakeLockOptions {
  api?: WakeLockApi | null;
  lifecycle: PageLifecycle;
}

function browserWakeLock(): WakeLockApi | null {
  const candidate = (globalThis.navigator as { wakeLock?: WakeLockApi } | undefined)?.wakeLock;
  return candidate ?? null;
}

export class WebWakeLock implements WakeLock {
  readonly #api: WakeLockApi | null;
  readonly #lifecycle: PageLifecycle;
  #wanted = false;
  #sentinel: WakeLockSentinelLike | null = null;
  #requesting: Promise<void> | null = null;
  #stopVisibility: (() => void) | null = null;

  constructor(options: WebWakeLockOptions) {
    this.#api = options.api !== undefined ? options.api : browserWakeLock();
    this.#lifecycle = options.lifecycle;
  }

  get supported(): boolean {
    return this.#api !== null;
  }

  get held(): boolean {
    return this.#sentinel !== null && !this.#sentinel.released;
  }

  async keepAwake(): Promise<void> {
    if (!this.#api) return;
    this.#wanted = true;
    this.#stopVisibility ??= this.#lifecycle.onChange((state) => {
      if (state === "visible" && this.#wanted) void this.#acquire();
    });
    await this.#acquire();
  }

  async release(): Promise<void> {
    this.#wanted = false;
    this.#stopVisibility?.();
    this.#stopVisibility = null;
    await this.#requesting;
    const sentinel = this.#sentinel;
    this.#sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  #acquire(): Promise<void> {
    if (!this.#api || this.held || this.#lifecycle.state !== "visible") return Promise.resolve();
    this.#requesting ??= this.#api
      .request("screen")
      .then(async (sentinel) => {
        if (!this.#wanted) {
          await sentinel.release();
          return;
        }
        this.#sentinel = sentinel;
        sentinel.addEventListener("release", () => {
          if (this.#sentinel === sentinel) this.#sentinel = null;
        });
      })
      .catch((error: unknown) => {
        // Refused (battery saver, a page not in view): the screen may sleep; tried again on return.
        console.warn("wake lock: the screen may turn off", error);
      })
      .finally(() => {
        this.#requesting = null;
      });
    return this.#requesting;
  }
}
