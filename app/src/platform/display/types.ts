import type { Unsubscribe } from "../listeners";

/** The display in logical pixels, and how many device pixels make one. */
export interface DisplaySize {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

/**
 * The display's size, read when needed or followed. `getSnapshot` answers the same object until
 * the size changes, so the pair works with React's `useSyncExternalStore`.
 */
export interface Display {
  getSnapshot(): DisplaySize;
  subscribe(listener: () => void): Unsubscribe;
}
