import { reportFrameworkError } from "../../framework/error_sink";
import type { Clock, Preferences, TimerId, Unsubscribe } from "../../platform";
import { formatDateTimeLocal, parseDateTimeLocal } from "../../utils/date_text";
import { getPref, PREF, type PreferenceKey, requirePref, setPref } from "../../utils/preference_keys";

const MINUTE_MS = 60_000;

export type MinuteListener = (minute: number) => void;

/**
 * The stop-watch of a timed ride step, on the clock port. It counts up from a preset number of
 * minutes and reports each whole minute once, when it is reached: a listener hears the current
 * minute at once while the watch runs (the preset, right after the start), then every new one.
 * Stopping it drops its timer and its listeners for good.
 */
export class StepStopWatch {
  readonly #clock: Clock;
  readonly #listeners = new Map<MinuteListener, { reported: number }>();
  #phase: "new" | "running" | "stopped" = "new";
  #startedAt = 0;
  #presetMinutes = 0;
  #timer: TimerId | undefined;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  get isRunning(): boolean {
    return this.#phase === "running";
  }

  /** Whole minutes counted so far, the preset included; 0 before the start. */
  get minutes(): number {
    if (this.#phase === "new") return 0;
    return this.#presetMinutes + Math.floor((this.#clock.now() - this.#startedAt) / MINUTE_MS);
  }

  start(): void {
    if (this.#phase !== "new") return;
    this.#phase = "running";
    this.#startedAt = this.#clock.now();
    this.#schedule();
    this.#report(false);
  }

  /** Minutes already spent in the step, counted on top of the time the watch has run. */
  setPresetMinutes(minutes: number): void {
    if (!Number.isInteger(minutes) || minutes < 0) throw new RangeError(`preset minutes: ${minutes}`);
    if (this.#phase === "stopped") return;
    this.#presetMinutes = minutes;
    if (this.#phase === "running") this.#report(false);
  }

  listen(listener: MinuteListener): Unsubscribe {
    this.#listeners.set(listener, { reported: -1 });
    if (this.#phase === "running") this.#report(false);
    return () => this.#listeners.delete(listener);
  }

  stop(): void {
    if (this.#phase === "stopped") return;
    this.#phase = "stopped";
    if (this.#timer !== undefined) this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#listeners.clear();
  }

  /** One timer at a time, due at the next minute boundary counted from the start. */
  #schedule(): void {
    const elapsed = this.#clock.now() - this.#startedAt;
    const untilNext = MINUTE_MS - (elapsed % MINUTE_MS);
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      if (this.#phase !== "running") return;
      this.#schedule();
      this.#report(true);
    }, untilNext);
  }

  /**
   * Tells each listener the current minute if it has not heard it yet. A timer that comes late
   * (a throttled background tab) catches up on the minutes in between; a new preset or a new
   * listener starts from the current minute.
   */
  #report(catchUp: boolean): void {
    const current = this.minutes;
    for (const [listener, heard] of [...this.#listeners]) {
      if (heard.reported >= current) continue;
      const from = catchUp && heard.reported >= 0 ? heard.reported + 1 : current;
      for (let minute = from; minute <= current; minute++) {
        if (this.#phase !== "running" || !this.#listeners.has(listener)) return;
        heard.reported = minute;
        try {
          listener(minute);
        } catch (error) {
          reportFrameworkError(error);
        }
      }
    }
  }
}

/**
 * Whole minutes from a saved step start (local date-time text) to `now`, the remainder dropped;
 * never below zero, so a saved start ahead of the network time counts as just started.
 */
export function wholeMinutesSince(savedStart: string, now: Date): number {
  const parsed = parseDateTimeLocal(savedStart);
  if (parsed === null) throw new Error(`saved step start "${savedStart}" is not a local date-time`);
  const micros = (now.getTime() - parsed.date.getTime()) * 1000 - parsed.micros;
  return Math.max(0, Math.floor(micros / (MINUTE_MS * 1000)));
}

/** Minutes before each step prompt, and before a prompt comes back after "non". */
export interface StepDelays {
  readonly callClient: number;
  readonly arrivee: number;
  readonly abord: number;
  readonly rappel: number;
}

/** The delays of the ride's kind; a delay that was never stored fails the read. */
export function readStepDelays(prefs: Preferences, isLivraison: boolean): StepDelays {
  return isLivraison
    ? {
        callClient: requirePref(prefs, PREF.dureeAlertCallClientLivraison),
        arrivee: requirePref(prefs, PREF.dureeAlertArriveeLivraison),
        abord: requirePref(prefs, PREF.dureeAlertAbordLivraison),
        rappel: requirePref(prefs, PREF.dureeRappelLivraison),
      }
    : {
        callClient: requirePref(prefs, PREF.dureeAlertCallClient),
        arrivee: requirePref(prefs, PREF.dureeAlertArrivee),
        abord: requirePref(prefs, PREF.dureeAlertAbord),
        rappel: requirePref(prefs, PREF.dureeRappel),
      };
}

/**
 * Minutes already spent in a step whose start is saved under `savedStart`. The first timer of the
 * step saves `now` there and counts 0, so a restart of the app resumes from that start.
 */
export async function minutesSpentSince(
  prefs: Preferences,
  savedStart: PreferenceKey<"string">,
  now: Date,
): Promise<number> {
  const saved = getPref(prefs, savedStart);
  if (saved !== null) return wholeMinutesSince(saved, now);
  await setPref(prefs, savedStart, formatDateTimeLocal(now));
  return 0;
}
