import type { DocumentSnapshot, Unsubscribe } from "../../backend";
import type { BuildContext } from "../../framework/build_context";
import type { AudioPlayer, TimerId } from "../../platform";
import * as priceWatch from "./ride_status/open_trip_price_watch";
import { RideDocumentWatch } from "./ride_status/ride_document_watch";
import { ETAPE_ARRIVEE_PAST, stepStopWatch } from "./ride_status/ride_flags";
import * as reset from "./ride_status/ride_reset";
import * as settlement from "./ride_status/ride_settlement";
import { RideStepState } from "./ride_status/ride_step_state";
import { unawaited } from "./ride_status/ride_support";
import * as stepTimers from "./ride_status/step_timers";
import type { StepStopWatch } from "./step_stop_watch";

export {
  ETAPE_A_BORD,
  ETAPE_ACCEPTEE,
  ETAPE_ARRIVEE_PAST,
  ETAPE_EN_ROUTE,
  prixOuvertWatch,
  requeteFlags,
} from "./ride_status/ride_flags";
export type { StreamTimerOptions } from "./ride_status/step_timers";

/**
 * The ride status controller: where the current ride stands from a request on screen to its end,
 * the watch on its document, the reset back to idle and the restore at start-up. The step state
 * is its own; the rest is done by the units of `ride_status/`, and the controller notifies for all.
 */
export class ReqeueteStatusService extends RideStepState {
  /** The stop-watch of the current timed step. */
  static get stopWatchTimer(): StepStopWatch | undefined {
    return stepStopWatch.current;
  }

  readonly #documentWatch = new RideDocumentWatch(this);
  readonly #stepSound = new stepTimers.StepSound();

  get requeteDocSubscription(): Unsubscribe | undefined {
    return this.#documentWatch.subscription;
  }

  get stepAudioTimer(): TimerId | undefined {
    return this.#stepSound.timer;
  }

  /** Made on first use, so the platform is read when the ports are installed. */
  get stepAudioPlayer(): AudioPlayer {
    return this.#stepSound.player;
  }

  // ─── Step mutators that reach beyond the step state ───────────────────────

  updateDriverArrivedState(): void {
    this.etapes.push(ETAPE_ARRIVEE_PAST);
    this.statusButtonKey = "le_passager_est_à_bord";
    unawaited(this.informClientByNotification("arrivé"));
    this.notifyListeners();
  }

  /** After the ride is paid. */
  updateRequeteEndedState(): void {
    reset.clearLastRidesCache();
    unawaited(this.closeRequeteDocSubscription());
    unawaited(this.returnBackToInit());
    this.notifyListeners();
  }

  // ─── Document watch ────────────────────────────────────────────────────────

  /** Watches `requetes/{docID}` for what others write there while a request or a ride is current. */
  openRequeteDocSubscription(docID: string): void {
    this.#documentWatch.open(docID);
  }

  /** Stops the watch and forgets the saved ride. */
  closeRequeteDocSubscription(): Promise<void> {
    return this.#documentWatch.close();
  }

  // ─── Reset and restore ─────────────────────────────────────────────────────

  reinitUI(context: BuildContext | undefined): Promise<void> {
    return reset.reinitUI(this, context);
  }

  returnBackToInit(): Promise<void> {
    return reset.returnBackToInit(this);
  }

  clearRequeteFromPref(): Promise<void> {
    return reset.clearRequeteFromPref();
  }

  restoreRide(snapshot: DocumentSnapshot, context: BuildContext | undefined): Promise<void> {
    return reset.restoreRide(this, snapshot, context);
  }

  // ─── Step timers and step sound ────────────────────────────────────────────

  openStreamTimer(step: string, options: stepTimers.StreamTimerOptions = {}): Promise<void> {
    return stepTimers.openStreamTimer(this, step, options);
  }

  stopStreamTimer(): Promise<void> {
    return stepTimers.stopStreamTimer();
  }

  playStepAudio(): void {
    this.#stepSound.play();
  }

  stopPlayStepAudio(): Promise<void> {
    return this.#stepSound.stop();
  }

  // ─── Open-trip price watch ─────────────────────────────────────────────────

  openPrixOuvertDocumentSubscription(): Promise<void> {
    return priceWatch.openPrixOuvertDocumentSubscription(this);
  }

  closePrixOuvertSubscription(): Promise<void> {
    return priceWatch.closePrixOuvertSubscription();
  }

  getPrixTrajetOuvert(): Promise<number> {
    return priceWatch.getPrixTrajetOuvert();
  }

  // ─── Operations of the later ride steps and the settlement ────────────────

  updateStateCallClient(): Promise<void> {
    return settlement.updateStateCallClient();
  }

  informClientByNotification(etatRequete: string): Promise<void> {
    return settlement.informClientByNotification(this, etatRequete);
  }

  fetchPrice(): Promise<void> {
    return settlement.fetchPrice(this);
  }

  updateSoldeCapitaine(paidAmount: number, context: BuildContext): Promise<boolean> {
    return settlement.updateSoldeCapitaine(this, paidAmount, context);
  }
}
