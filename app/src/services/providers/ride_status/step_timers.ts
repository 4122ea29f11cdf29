import type { BuildContext } from "../../../framework/build_context";
import { reportFrameworkError } from "../../../framework/error_sink";
import type { AudioPlayer, Preferences, TimerId } from "../../../platform";
import { navigatorKey } from "../../../utils/app_router";
import { hasPref, PREF, removePref } from "../../../utils/preference_keys";
import { ports } from "../../app_ports";
import { getCurrentTime } from "../../device/get_current_time";
import { uiEffects } from "../../ui_effects";
import { minutesSpentSince, readStepDelays, StepStopWatch } from "../step_stop_watch";
import { ETAPE_ARRIVEE_PAST, ETAPE_EN_ROUTE, requeteFlags, stepStopWatch } from "./ride_flags";
import type { RideStepState } from "./ride_step_state";
import { unawaited } from "./ride_support";

/** The step sound, played from its start every second while a step prompt waits. */
const STEP_SOUND = "audio/sonStep.mp3";
const STEP_SOUND_PERIOD_MS = 1000;

/** A step prompt the stop-watch opens over the app navigator. */
type StepPrompt = (context: BuildContext) => Promise<void>;

export interface StreamTimerOptions {
  /** Only for the "en_route" step, where it must be given. */
  callConfirmed?: boolean;
  rappel?: boolean;
}

/**
 * Starts a new stop-watch for `step` and arms its prompt: en route, the call to the client or,
 * once `callConfirmed`, the arrival; arrived, the boarding; any other step runs without a prompt.
 * The minutes already spent count from the step's saved start; `rappel` waits the reminder delay
 * instead. A missing delay fails the start and arms nothing.
 */
export async function openStreamTimer(
  ride: RideStepState,
  step: string,
  options: StreamTimerOptions = {},
): Promise<void> {
  const { callConfirmed, rappel = false } = options;
  const watch = new StepStopWatch(ports.platform.clock);
  // One stop-watch at a time: the one replaced must not report again.
  stepStopWatch.current?.stop();
  stepStopWatch.current = watch;
  watch.start();
  // A reset or a newer timer may take over while this one is being armed.
  const superseded = () => stepStopWatch.current !== watch || !watch.isRunning;
  const prefs = await ports.platform.preferences.getInstance();
  const delays = readStepDelays(prefs, requeteFlags.isRequeteLivraison);
  const now = await getCurrentTime();
  let plan: { savedStart: typeof PREF.dateenRoute; delay: number; prompt: StepPrompt };
  if (step === ETAPE_EN_ROUTE) {
    if (callConfirmed === undefined) throw new Error(`the "${step}" timer needs callConfirmed`);
    plan = callConfirmed
      ? { savedStart: PREF.dateConfirmCall, delay: delays.arrivee, prompt: uiEffects.confirmArriveClient }
      : { savedStart: PREF.dateenRoute, delay: delays.callClient, prompt: uiEffects.confirmCallClient };
  } else if (step === ETAPE_ARRIVEE_PAST) {
    plan = { savedStart: PREF.dateArrivee, delay: delays.abord, prompt: uiEffects.confirmAbordClient };
  } else {
    return;
  }
  if (superseded()) return;
  const spent = await minutesSpentSince(prefs, plan.savedStart, now);
  if (superseded()) return;
  const limit = rappel ? delays.rappel : plan.delay;
  watch.setPresetMinutes(spent);
  watch.listen((minute) => onStepMinute(ride, minute, limit, plan.prompt));
}

function onStepMinute(ride: RideStepState, minute: number, limit: number, prompt: StepPrompt): void {
  if (ride.isSentRequestCancellation) {
    // The captain asked to cancel this ride: no more prompts for it.
    unawaited(stopStreamTimer());
    return;
  }
  if (minute >= limit) unawaited(openStepPrompt(prompt));
}

async function openStepPrompt(prompt: StepPrompt): Promise<void> {
  await stopStreamTimer();
  const context = navigatorKey.currentContext;
  if (context === undefined) throw new Error("no app navigator to open the step prompt over");
  unawaited(prompt(context));
}

/** Stops the stop-watch and forgets the saved step starts; nothing when no stop-watch runs. */
export async function stopStreamTimer(): Promise<void> {
  const watch = stepStopWatch.current;
  if (watch === undefined || !watch.isRunning) return;
  // Stopped before the first wait, so no minute report slips in while the starts are removed.
  watch.stop();
  await forgetStepStarts(await ports.platform.preferences.getInstance());
}

/** Removes the saved starts of the timed steps. */
export async function forgetStepStarts(prefs: Preferences): Promise<void> {
  for (const pref of [PREF.dateenRoute, PREF.dateArrivee, PREF.dateConfirmCall]) {
    if (hasPref(prefs, pref)) await removePref(prefs, pref);
  }
}

/** The step sound of one controller: one repeating sound at a time. */
export class StepSound {
  timer: TimerId | undefined = undefined;
  #player: AudioPlayer | undefined;

  /** Made on first use, so the platform is read when the ports are installed. */
  get player(): AudioPlayer {
    this.#player ??= ports.platform.audio.createPlayer();
    return this.#player;
  }

  /** Starts the sound, played again from its start every second until `stop`. */
  play(): void {
    const { clock } = ports.platform;
    if (this.timer !== undefined) clock.clearInterval(this.timer);
    let failureReported = false;
    this.timer = clock.setInterval(() => {
      this.player.play(STEP_SOUND).catch((error: unknown) => {
        // A sound the page may not play fails every second; once is enough to know.
        if (failureReported) return;
        failureReported = true;
        reportFrameworkError(error);
      });
    }, STEP_SOUND_PERIOD_MS);
  }

  /** Silences the sound at once. */
  async stop(): Promise<void> {
    const timer = this.timer;
    this.timer = undefined;
    if (timer !== undefined) ports.platform.clock.clearInterval(timer);
    await this.player.stop();
  }
}
