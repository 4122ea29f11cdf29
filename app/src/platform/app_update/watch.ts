import type { Clock } from "../clock/types";
import type { Unsubscribe } from "../listeners";
import type { PageLifecycle } from "../page_lifecycle/types";
import {
  type AvailableUpdate,
  DEFAULT_UPDATE_INTERVAL_MS,
  type UpdateCheck,
  type UpdateWatchOptions,
} from "./types";

/** The polling behind `AppUpdate.watch`, shared by the web adapter and the double. */
export function watchForUpdates(
  check: () => Promise<UpdateCheck>,
  clock: Clock,
  lifecycle: PageLifecycle,
  listener: (update: AvailableUpdate) => void,
  options: UpdateWatchOptions = {},
): Unsubscribe {
  let closed = false;
  let told: string | null = null;
  const run = () => {
    check()
      .then((result) => {
        if (closed || !result.updateAvailable || result.storeVersion === told) return;
        told = result.storeVersion;
        listener(result);
      })
      .catch((error: unknown) => console.warn("app update: check failed", error));
  };
  const timer = clock.setInterval(run, options.intervalMs ?? DEFAULT_UPDATE_INTERVAL_MS);
  const stopVisibility = lifecycle.onChange((state) => {
    if (state === "visible") run();
  });
  run();
  return () => {
    closed = true;
    clock.clearInterval(timer);
    stopVisibility();
  };
}
