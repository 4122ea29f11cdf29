import type { Unsubscribe } from "../listeners";

export type UpdateCheck =
  { updateAvailable: false } | { updateAvailable: true; storeVersion: string; storeUrl: string };

export type AvailableUpdate = Extract<UpdateCheck, { updateAvailable: true }>;

export interface UpdateWatchOptions {
  /** Milliseconds between two checks while the page stays open (default 15 minutes). */
  intervalMs?: number;
}

/**
 * Compares the running build with the one offered. On the web the offer is the build the server
 * serves now; a store build compares with the store's version.
 */
export interface AppUpdate {
  checkForUpdate(): Promise<UpdateCheck>;
  /**
   * Checks at once, then on the interval and whenever the page comes back into view; each newer
   * build found is told once.
   */
  watch(listener: (update: AvailableUpdate) => void, options?: UpdateWatchOptions): Unsubscribe;
  /** Replaces the running build with the newer one (a reload on the web). */
  applyUpdate(update: AvailableUpdate): void;
}

export const DEFAULT_UPDATE_INTERVAL_MS = 15 * 60_000;
