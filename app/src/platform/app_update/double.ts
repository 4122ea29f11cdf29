import { Listeners } from "../listeners";
import type { AppUpdate, AvailableUpdate, UpdateCheck } from "./types";

/** Update checks for tests: `offer` makes a newer build appear to every watcher. */
export class AppUpdateDouble implements AppUpdate {
  answer: UpdateCheck = { updateAvailable: false };
  checks = 0;
  readonly applied: AvailableUpdate[] = [];
  readonly #watchers = new Listeners<AvailableUpdate>();

  async checkForUpdate(): Promise<UpdateCheck> {
    this.checks++;
    return this.answer;
  }

  watch(listener: (update: AvailableUpdate) => void) {
    if (this.answer.updateAvailable) listener(this.answer);
    return this.#watchers.add(listener);
  }

  applyUpdate(update: AvailableUpdate): void {
    this.applied.push(update);
  }

  offer(storeVersion: string, storeUrl = "http://localhost/"): void {
    const update: AvailableUpdate = { updateAvailable: true, storeVersion, storeUrl };
    this.answer = update;
    this.#watchers.emit(update);
  }

  get watchers(): number {
    return this.#watchers.size;
  }
}
