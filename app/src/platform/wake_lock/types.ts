/**
 * Keeps the screen on. The browser lets a held lock go whenever the page is hidden; while it is
 * wanted, the adapter takes it again each time the page comes back.
 */
export interface WakeLock {
  /** The device can keep its screen on. */
  readonly supported: boolean;
  /** A lock is held right now. */
  readonly held: boolean;
  /** Wants the screen on until `release`; refusals are retried when the page is shown again. */
  keepAwake(): Promise<void>;
  release(): Promise<void>;
}
