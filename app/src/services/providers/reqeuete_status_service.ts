import { type DocValue, GeoPoint, isDocMap, Timestamp } from "@velmiro/protocol";
import { BackendError, type DocumentSnapshot, FieldValue, type Unsubscribe } from "../../backend";
import type { BuildContext } from "../../framework/build_context";
import { ChangeNotifier } from "../../framework/change_notifier";
import { reportFrameworkError } from "../../framework/error_sink";
import type { Route } from "../../framework/routes";
import { toastPresenter } from "../../framework/toast_presenter";
import { InfoCancel } from "../../models/info_cancel";
import { InfoRequete } from "../../models/info_requete";
import type { AudioPlayer, TimerId } from "../../platform";
import { navigatorKey } from "../../utils/app_router";
import { mountedHomeScreenContext } from "../../utils/home_screen_context";
import { getPref, hasPref, PREF, removePref, requirePref, setPref } from "../../utils/preference_keys";
import { normalConfig, trajetOuvertConfig } from "../api/background_geolocation_utils";
import { callFunction } from "../api/functions_client";
import { meterDocPath, meterResultPath, pointRecord, savedRequeteId } from "../api/trajet_ouvert_records";
import { ports } from "../app_ports";
import { getCurrentTime } from "../device/get_current_time";
import { uiEffects } from "../ui_effects";
import { Capitaineservice } from "./capitaineservice";
import { MapService } from "./map_service";
import { PriceService, priceValues } from "./price_service";
import { minutesSpentSince, readStepDelays, StepStopWatch } from "./step_stop_watch";
import { TrajetService } from "./trajet_service";

/** Local step keys of the controller, in the order a ride reaches them. */
export const ETAPE_ACCEPTEE = "acceptee";
export const ETAPE_EN_ROUTE = "en_route";
export const ETAPE_ARRIVEE_PAST = "arrivee_past";
export const ETAPE_A_BORD = "le_passager_est_à_bord";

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

type PromptName = "confirmEnRoute" | "confirmCallClient" | "confirmArrivee" | "confirmAbord";

// The route each prompt flag stands for: a flag is set exactly while its route is registered here
// and still on its navigator.
const promptRoutes: Partial<Record<PromptName, Route<unknown>>> = {};

const isPromptOpen = (name: PromptName): boolean => promptRoutes[name]?.isActive === true;

/**
 * Process-wide flags of the ride in progress, read by every ride screen. The four prompt flags are
 * set through the controller's `mark…Open(route)` and cleared by its `updateStateConfirm…()`.
 */
export const requeteFlags = {
  isRequeteAccepted: false,
  isDriverEnRoute: false,
  isPassengerOnBoard: false,
  isRequeteLivraison: false,
  isTrajetOuvert: false,
  nomTypeVehiculeRequete: null as string | null,
  isAcceptButtonClicked: false,
  get isConfirmEnRouteOpen(): boolean {
    return isPromptOpen("confirmEnRoute");
  },
  get isConfirmCallClientOpen(): boolean {
    return isPromptOpen("confirmCallClient");
  },
  get isConfirmArriveeOpen(): boolean {
    return isPromptOpen("confirmArrivee");
  },
  get isConfirmAbordOpen(): boolean {
    return isPromptOpen("confirmAbord");
  },
};

/**
 * The open-trip price watch: the live subscription to the meter's result document, and whether a
 * meter was ever started in this process. Once one was, every close (each reset included) applies
 * the normal location configuration again and removes "prevPush".
 */
export const prixOuvertWatch: { prixOuvertSubscription: Unsubscribe | undefined; started: boolean } = {
  prixOuvertSubscription: undefined,
  started: false,
};

// Counts the starts and ends of the meter: a start that a later start or an end overtook while it
// waited stops there, so a reset during the boarding cannot leave the meter running.
let meterGeneration = 0;

/** Red of the failure notices, ARGB 0xFFFF1100. */
const NOTICE_RED = "#ff1100";

/**
 * Closes one route wherever it is in its stack. The ride screens speak of closing the top route;
 * closing the flagged route itself is what they mean, and never closes a screen that happens to
 * have been opened above it.
 */
function closeRoute(route: Route<unknown> | undefined): void {
  const navigator = route?.navigator;
  if (route === undefined || navigator === undefined || !route.isActive) return;
  if (route.isCurrent) navigator.pop();
  else navigator.removeRoute(route);
}

/** A task started without waiting: its failure goes to the guarded error path, never lost. */
function unawaited(task: Promise<unknown>): void {
  task.catch(reportFrameworkError);
}

function lastStatut(snapshot: DocumentSnapshot): string | undefined {
  const status = snapshot.get("status");
  if (!Array.isArray(status)) return undefined;
  const last = status.at(-1);
  return isDocMap(last) && typeof last.nomStatut === "string" ? last.nomStatut : undefined;
}

/** How a value reads as text in the ride's texts: an absent value reads "null". */
function textForm(value: DocValue | undefined): string {
  return value === undefined || value === null ? "null" : String(value);
}

function parseInteger(text: string, field: string): number {
  if (!/^-?\d+$/.test(text)) throw new Error(`ride document: ${field} "${text}" is not an integer`);
  return Number(text);
}

function requireValue<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`ride in progress: ${what} is missing`);
  return value;
}

function optionalBoolean(snapshot: DocumentSnapshot, field: string): boolean {
  const value = snapshot.get(field);
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw new Error(`ride document: ${field} is not a boolean`);
  return value;
}

function meteredNumber(snapshot: DocumentSnapshot, field: string): number {
  const value = snapshot.get(field);
  if (typeof value !== "number") throw new Error(`"${field}" is not a number`);
  return value;
}

function signedInUid(): string | undefined {
  return ports.backend.auth.currentUser?.uid;
}

/**
 * The ride status controller: where the current ride stands from a request on screen to its end,
 * the watch on its document, the reset back to idle and the restore at start-up.
 */
export class ReqeueteStatusService extends ChangeNotifier {
  /** The stop-watch of the current timed step. */
  static stopWatchTimer: StepStopWatch | undefined = undefined;

  /** Local step keys reached, in order; the last one is the current step. */
  etapes: string[] = [];
  /** Localisation key of the next-step button's label. */
  statusButtonKey = "en_route";
  isSentRequestCancellation = false;
  isOtherDriverEnRoute = false;
  isProgressBarVisible = false;
  isProgressBarConfirmVisible = false;
  nomClient = "";
  telClient = "";
  tokenClient = "";
  language = "";
  coutRequete = "";
  coutFinal = "";
  requeteKey = "";
  descriptionDepart = "";
  descriptionDest = "";
  note = "";
  /** Price to settle; for an open trip the metered price. */
  prixTrajet = 0;
  kmTraveled = 0;
  minutesPassed = 0;
  requeteDocSubscription: Unsubscribe | undefined = undefined;
  stepAudioTimer: TimerId | undefined = undefined;
  #stepAudioPlayer: AudioPlayer | undefined;
  #infoRequestRoute: Route<unknown> | undefined;

  /** Made on first use, so the platform is read when the ports are installed. */
  get stepAudioPlayer(): AudioPlayer {
    this.#stepAudioPlayer ??= ports.platform.audio.createPlayer();
    return this.#stepAudioPlayer;
  }

  /** The request sheet is open: true from `markInfoRequestShown` until the sheet leaves its navigator. */
  get isInfoRequestShown(): boolean {
    return this.#infoRequestRoute?.isActive === true;
  }

  // ─── Step mutators ─────────────────────────────────────────────────────────

  updateRequeteAcceptedState(): void {
    requeteFlags.isRequeteAccepted = true;
    this.etapes.push(ETAPE_ACCEPTEE);
    this.notifyListeners();
  }

  updateButtonAcceptedState(): void {
    requeteFlags.isAcceptButtonClicked = true;
    this.notifyListeners();
  }

  updateIsDriverEnRoute(): void {
    requeteFlags.isDriverEnRoute = true;
    this.etapes.push(ETAPE_EN_ROUTE);
    this.statusButtonKey = "arrivee";
    this.notifyListeners();
  }

  updateOtherDriverenRouteState(): void {
    this.isOtherDriverEnRoute = true;
    this.notifyListeners();
  }

  updateDriverArrivedState(): void {
    this.etapes.push(ETAPE_ARRIVEE_PAST);
    this.statusButtonKey = "le_passager_est_à_bord";
    unawaited(this.informClientByNotification("arrivé"));
    this.notifyListeners();
  }

  async updatePassengerBoardedState(): Promise<void> {
    requeteFlags.isPassengerOnBoard = true;
    const prefs = await ports.platform.preferences.getInstance();
    await setPref(prefs, PREF.hasPassengerBoarded, true);
    this.etapes.push(ETAPE_A_BORD);
    unawaited(ports.platform.backgroundLocation.setOdometer(0));
    this.statusButtonKey = "terminer";
    this.notifyListeners();
  }

  /** After the ride is paid. */
  updateRequeteEndedState(): void {
    this.#clearLastRidesCache();
    unawaited(this.closeRequeteDocSubscription());
    unawaited(this.returnBackToInit());
    this.notifyListeners();
  }

  updateDataLivraison(isLivraison: boolean | null | undefined, note: string): void {
    requeteFlags.isRequeteLivraison = isLivraison ?? false;
    this.note = note;
    this.notifyListeners();
  }

  markCancellationRequested(): void {
    this.isSentRequestCancellation = true;
    this.notifyListeners();
  }

  updateProgressBarState(visible: boolean): void {
    this.isProgressBarVisible = visible;
    this.notifyListeners();
  }

  updateProgressBarConfirm(visible: boolean): void {
    this.isProgressBarConfirmVisible = visible;
    this.notifyListeners();
  }

  // ─── Open routes: the request sheet and the four step prompts ──────────────

  /** The request sheet was opened as `route`; the reset closes exactly that route. */
  markInfoRequestShown(route: Route<unknown>): void {
    this.#infoRequestRoute = route;
    this.notifyListeners();
  }

  clearInfoRequestShown(): void {
    this.#infoRequestRoute = undefined;
    this.notifyListeners();
  }

  markConfirmEnRouteOpen(route: Route<unknown>): void {
    this.#markPromptOpen("confirmEnRoute", route);
  }

  markConfirmCallClientOpen(route: Route<unknown>): void {
    this.#markPromptOpen("confirmCallClient", route);
  }

  markConfirmArriveeOpen(route: Route<unknown>): void {
    this.#markPromptOpen("confirmArrivee", route);
  }

  markConfirmAbordOpen(route: Route<unknown>): void {
    this.#markPromptOpen("confirmAbord", route);
  }

  updateStateConfirmEnRoute(): void {
    this.#clearPrompt("confirmEnRoute");
  }

  updateStateConfirmCallClient(): void {
    this.#clearPrompt("confirmCallClient");
  }

  updateStateConfirmArrived(): void {
    this.#clearPrompt("confirmArrivee");
  }

  updateStateConfirmAbord(): void {
    this.#clearPrompt("confirmAbord");
  }

  #markPromptOpen(name: PromptName, route: Route<unknown>): void {
    promptRoutes[name] = route;
    this.notifyListeners();
  }

  #clearPrompt(name: PromptName): void {
    delete promptRoutes[name];
    this.notifyListeners();
  }

  /** Clears the prompt's flag and answers the route it stood for, when that route is still open. */
  #takeOpenPrompt(name: PromptName): Route<unknown> | undefined {
    const route = promptRoutes[name];
    delete promptRoutes[name];
    return route?.isActive === true ? route : undefined;
  }

  // ─── Ride texts ────────────────────────────────────────────────────────────

  /**
   * Refreshes the ride's texts from the saved ride. A missing value stops the refresh there with an
   * error, and what was set before it stays.
   */
  async fetchInfoFromRequete(_context?: BuildContext): Promise<void> {
    const prefs = await ports.platform.preferences.getInstance();
    const requete = InfoRequete.fromJson(JSON.parse(requirePref(prefs, PREF.requete)));
    this.nomClient = requireValue(requete.infoClient.nomClient, "the client's name");
    this.telClient = textForm(requete.infoClient.telClient);
    this.tokenClient = requireValue(requete.tokenClient, "tokenClient");
    this.language = requireValue(requete.language, "language");
    requeteFlags.isTrajetOuvert = requete.isTrajetOuvertChosen;
    await setPref(prefs, PREF.isTrajetOuvertChosen, requete.isTrajetOuvertChosen);
    this.coutRequete = textForm(requete.coutRequete);
    this.coutFinal = textForm(requete.coutFinal);
    this.note = requireValue(requete.note, "note");
    requeteFlags.nomTypeVehiculeRequete = requete.nomTypeVehicule;
    await setPref(
      prefs,
      PREF.nomTypeVehiculeChoisi,
      requireValue(requete.nomTypeVehicule, "nomTypeVehicule"),
    );
    await setPref(prefs, PREF.isAdmin, requireValue(requete.isAdmin, "isAdmin"));
    this.requeteKey = requireValue(requete.requeteKey, "requeteKey");
    this.descriptionDepart = requireValue(requete.descriptionDepart, "descriptionDepart");
    this.descriptionDest = requireValue(requete.descriptionDest, "descriptionDest");
    this.notifyListeners();
  }

  // ─── Document watch ────────────────────────────────────────────────────────

  /** Watches `requetes/{docID}` for what others write there while a request or a ride is current. */
  openRequeteDocSubscription(docID: string): void {
    // One ride is watched at a time; a watch left open would act on a ride no longer current.
    this.requeteDocSubscription?.();
    this.requeteDocSubscription = ports.backend.documents.doc(`requetes/${docID}`).onSnapshot(
      (snapshot) => {
        if (!this.#isWatched(snapshot)) return;
        unawaited(this.#onRequeteSnapshot(snapshot));
      },
      (error) => reportFrameworkError(error),
    );
  }

  /** Stops the watch and forgets the saved ride. */
  async closeRequeteDocSubscription(): Promise<void> {
    const subscription = this.requeteDocSubscription;
    this.requeteDocSubscription = undefined;
    subscription?.();
    const prefs = await ports.platform.preferences.getInstance();
    if (hasPref(prefs, PREF.requete)) {
      await removePref(prefs, PREF.requete);
      await removePref(prefs, PREF.requeteId);
    }
  }

  #isWatched(snapshot: DocumentSnapshot): boolean {
    const statut = lastStatut(snapshot);
    return (
      statut === "annulée" ||
      statut === "enRoute" ||
      statut === "terminée" ||
      snapshot.get("isPriceChange") === true
    );
  }

  /**
   * The four checks, in order; more than one may apply. Each check's failure is reported on its own,
   * so a bad price field cannot keep a cancellation in the same snapshot from ending the ride.
   */
  async #onRequeteSnapshot(snapshot: DocumentSnapshot): Promise<void> {
    const statut = lastStatut(snapshot);
    const checks: (() => Promise<void>)[] = [];
    if (snapshot.get("isPriceChange") === true) checks.push(() => this.#onPriceChange(snapshot));
    if (statut === "terminée") checks.push(() => this.#onRideEnded());
    if (statut === "annulée") checks.push(() => this.#onRideCancelled(snapshot));
    if (statut === "enRoute") checks.push(async () => this.#onEnRoute(snapshot));
    for (const check of checks) {
      try {
        await check();
      } catch (error) {
        reportFrameworkError(error);
      }
    }
  }

  /** The new prices show at the panel's next rebuild, so this does not notify. */
  async #onPriceChange(snapshot: DocumentSnapshot): Promise<void> {
    this.coutRequete = textForm(snapshot.get("coutRequete"));
    this.coutFinal = textForm(snapshot.get("coutFinal"));
    const coutRequete = parseInteger(this.coutRequete, "coutRequete");
    const coutFinal = parseInteger(this.coutFinal, "coutFinal");
    const prefs = await ports.platform.preferences.getInstance();
    const requete = InfoRequete.fromJson(JSON.parse(requirePref(prefs, PREF.requete)));
    requete.coutFinal = coutFinal;
    requete.coutRequete = coutRequete;
    unawaited(setPref(prefs, PREF.requete, JSON.stringify(requete.toJson())));
  }

  async #onRideEnded(): Promise<void> {
    await this.#stopStepTimers();
    await this.reinitUI(mountedHomeScreenContext());
  }

  async #onRideCancelled(snapshot: DocumentSnapshot): Promise<void> {
    const isTrajetOuvertChosen = snapshot.get("isTrajetOuvertChosen");
    if (typeof isTrajetOuvertChosen !== "boolean") {
      throw new Error("ride document: isTrajetOuvertChosen is missing");
    }
    const isAnnulationNonJustifie = optionalBoolean(snapshot, "isAnnulationNonJustifie");
    const isCancelAuto = optionalBoolean(snapshot, "isCancelAuto");
    if (!isTrajetOuvertChosen && (isAnnulationNonJustifie || isCancelAuto)) {
      await this.#keepCancellationForFraudCheck(snapshot);
    }
    await this.#stopStepTimers();
    await this.reinitUI(mountedHomeScreenContext());
    this.#showCancellationNotice();
  }

  async #keepCancellationForFraudCheck(snapshot: DocumentSnapshot): Promise<void> {
    const datetimeAnnulee = snapshot.get("datetimeAnnulee");
    const pointDest = snapshot.get("pointDest");
    if (!(datetimeAnnulee instanceof Timestamp)) throw new Error("ride document: datetimeAnnulee is missing");
    if (!(pointDest instanceof GeoPoint)) throw new Error("ride document: pointDest is missing");
    const position = await ports.platform.backgroundLocation.getCurrentPosition();
    const prefs = await ports.platform.preferences.getInstance();
    const infoCancel = new InfoCancel({
      // The watched document is the saved ride whenever one is saved; an offered ride has no
      // saved id yet, and its document id is the same value.
      requeteId: getPref(prefs, PREF.requeteId) ?? snapshot.id,
      pointDestLat: pointDest.latitude,
      pointDestLng: pointDest.longitude,
      pointCancelLat: position.coords.latitude,
      pointCancelLong: position.coords.longitude,
      datetimeCancellation: datetimeAnnulee,
    });
    await setPref(prefs, PREF.infoCancel, JSON.stringify(infoCancel.toJson()));
  }

  #onEnRoute(snapshot: DocumentSnapshot): void {
    const uid = signedInUid();
    if (uid !== undefined && snapshot.get("idCapitaine") === uid) this.updateIsDriverEnRoute();
    else this.updateOtherDriverenRouteState();
  }

  async #stopStepTimers(): Promise<void> {
    if (this.stepAudioTimer !== undefined) await this.stopPlayStepAudio();
    await this.stopStreamTimer();
  }

  /** The red notice and the pop-up over the home screen, or over the app when it is not shown. */
  #showCancellationNotice(): void {
    const context = mountedHomeScreenContext() ?? navigatorKey.currentContext;
    if (context === undefined) return;
    const texts = context.localizations;
    toastPresenter.show({ msg: texts.getTranslatedValue("course_annulee"), backgroundColor: NOTICE_RED });
    // The pop-up needs a navigator to open on; without one on screen only the notice shows.
    const host = context.hasNavigator ? context : navigatorKey.currentContext;
    if (host === undefined) return;
    unawaited(
      uiEffects.alertMessage(
        host,
        texts.getTranslatedValue("title_statut"),
        texts.getTranslatedValue("course_annulee"),
      ),
    );
  }

  // ─── Reset ─────────────────────────────────────────────────────────────────

  /**
   * Full reset of the screens' ride state. `context` is the home screen's; without one (no home
   * screen shown) the map steps are skipped, while open routes are still closed through their own
   * navigator.
   */
  async reinitUI(context: BuildContext | undefined): Promise<void> {
    this.#clearLastRidesCache();
    unawaited(this.closeRequeteDocSubscription());
    unawaited(this.closePrixOuvertSubscription());
    if (this.isInfoRequestShown) {
      const sheet = this.#infoRequestRoute;
      this.#infoRequestRoute = undefined;
      closeRoute(sheet);
    }
    closeRoute(this.#takeOpenPrompt("confirmCallClient"));
    closeRoute(this.#takeOpenPrompt("confirmArrivee"));
    closeRoute(this.#takeOpenPrompt("confirmAbord"));
    const enRoutePrompt = this.#takeOpenPrompt("confirmEnRoute");
    if (enRoutePrompt !== undefined) {
      this.updateProgressBarConfirm(false);
      closeRoute(enRoutePrompt);
    }
    try {
      await ports.platform.notifications.cancelAll();
    } catch (error) {
      // The reset is the one way back to idle: a notification left up must not stop it.
      reportFrameworkError(error);
    }
    if (context?.mounted === true) {
      context.read(MapService).updateMapPadding();
      context.read(TrajetService).clear();
    }
    unawaited(this.returnBackToInit());
    this.notifyListeners();
  }

  /**
   * Back to the controller's initial values. Every value is reset before the first wait, so a
   * caller that notifies right after calling it already shows the initial state. Does not notify.
   */
  async returnBackToInit(): Promise<void> {
    this.isOtherDriverEnRoute = false;
    requeteFlags.isAcceptButtonClicked = false;
    requeteFlags.isRequeteAccepted = false;
    requeteFlags.isDriverEnRoute = false;
    requeteFlags.isTrajetOuvert = false;
    requeteFlags.isPassengerOnBoard = false;
    this.isProgressBarVisible = false;
    this.isSentRequestCancellation = false;
    this.statusButtonKey = "en_route";
    this.etapes = [];
    this.prixTrajet = 0;
    this.kmTraveled = 0;
    this.minutesPassed = 0;
    requeteFlags.isRequeteLivraison = false;
    this.note = "";
    const prefs = await ports.platform.preferences.getInstance();
    await Promise.all([
      removePref(prefs, PREF.isTrajetOuvertChosen),
      removePref(prefs, PREF.hasPassengerBoarded),
      removePref(prefs, PREF.isAdmin),
      removePref(prefs, PREF.nomTypeVehiculeChoisi),
      ports.platform.backgroundLocation.setOdometer(0),
    ]);
  }

  /** Forgets the saved ride and the saved starts of its timed steps. */
  async clearRequeteFromPref(): Promise<void> {
    const prefs = await ports.platform.preferences.getInstance();
    for (const pref of [PREF.dateenRoute, PREF.dateArrivee, PREF.dateConfirmCall]) {
      if (hasPref(prefs, pref)) await removePref(prefs, pref);
    }
    await removePref(prefs, PREF.requete);
    await removePref(prefs, PREF.requeteId);
  }

  // ─── Restore at start-up ───────────────────────────────────────────────────

  /**
   * Puts the controller back where the saved ride stands, from its document read at start-up.
   * Does not notify: the home screen opened right after builds from these values. A document
   * without a `status` list fails, leaving the saved ride stored.
   */
  async restoreRide(snapshot: DocumentSnapshot, context: BuildContext | undefined): Promise<void> {
    const status = snapshot.get("status");
    if (!Array.isArray(status)) throw new Error(`ride ${snapshot.id} has no status list`);
    if (snapshot.get("isSentRequestCancellation") === true) this.isSentRequestCancellation = true;
    if (snapshot.get("isLivraison") === true) requeteFlags.isRequeteLivraison = true;
    if (context?.mounted === true)
      context.read(MapService).updateMapPadding(ports.platform.display.getSnapshot().height * 0.4);

    const statut = lastStatut(snapshot);
    if (statut === "terminée" || statut === "annulée" || statut === "annulée from admin") {
      await this.clearRequeteFromPref();
      return;
    }
    if (statut !== "enRoute" && statut !== "arrivé" && statut !== "à bord") return;
    const uid = signedInUid();
    if (uid === undefined || snapshot.get("idCapitaine") !== uid) {
      await this.clearRequeteFromPref();
      return;
    }

    requeteFlags.isRequeteAccepted = true;
    this.etapes.push(ETAPE_ACCEPTEE);
    requeteFlags.isDriverEnRoute = true;
    this.etapes.push(ETAPE_EN_ROUTE);
    this.statusButtonKey = "arrivee";
    if (statut === "enRoute") {
      const prefs = await ports.platform.preferences.getInstance();
      await this.openStreamTimer(ETAPE_EN_ROUTE, { callConfirmed: hasPref(prefs, PREF.dateConfirmCall) });
      this.openRequeteDocSubscription(snapshot.id);
      return;
    }
    this.etapes.push(ETAPE_ARRIVEE_PAST);
    this.statusButtonKey = "le_passager_est_à_bord";
    if (statut === "arrivé") {
      await this.openStreamTimer(ETAPE_ARRIVEE_PAST);
      this.openRequeteDocSubscription(snapshot.id);
      return;
    }
    requeteFlags.isPassengerOnBoard = true;
    this.etapes.push(ETAPE_A_BORD);
    this.statusButtonKey = "terminer";
    // On board the meter follows the ride; the ride document itself is not watched again.
    unawaited(this.openPrixOuvertDocumentSubscription());
  }

  // ─── Operations of the later ride steps, called here already ──────────────

  /** Flags in the ride's document that the client was called. Settles when written; a failure passes on. */
  async updateStateCallClient(): Promise<void> {
    const { backend, platform } = ports;
    const prefs = await platform.preferences.getInstance();
    const requeteId = requirePref(prefs, PREF.requeteId);
    await backend.documents.doc(`requetes/${requeteId}`).update({ isClientCalled: true });
  }

  /**
   * Tells the client of a step ("arrivé", "terminée") through the backend, with the ride's client
   * token and language as they stand. A failed call is logged and changes nothing else; a fault of
   * the app itself passes on.
   */
  async informClientByNotification(etatRequete: string): Promise<void> {
    const request = { token: this.tokenClient, etatRequete, language: this.language };
    try {
      await callFunction("notificationSender", request, ports.backend);
    } catch (error) {
      if (!(error instanceof BackendError)) throw error;
      ports.platform.log.line(`client not told of "${etatRequete}": ${error.code} ${error.message}`);
    }
  }

  /**
   * Starts a new stop-watch for `step` and arms its prompt: en route, the call to the client or,
   * once `callConfirmed`, the arrival; arrived, the boarding; any other step runs without a prompt.
   * The minutes already spent count from the step's saved start; `rappel` waits the reminder delay
   * instead. A missing delay fails the start and arms nothing.
   */
  async openStreamTimer(step: string, options: StreamTimerOptions = {}): Promise<void> {
    const { callConfirmed, rappel = false } = options;
    const watch = new StepStopWatch(ports.platform.clock);
    // One stop-watch at a time: the one replaced must not report again.
    ReqeueteStatusService.stopWatchTimer?.stop();
    ReqeueteStatusService.stopWatchTimer = watch;
    watch.start();
    // A reset or a newer timer may take over while this one is being armed.
    const superseded = () => ReqeueteStatusService.stopWatchTimer !== watch || !watch.isRunning;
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
    watch.listen((minute) => this.#onStepMinute(minute, limit, plan.prompt));
  }

  #onStepMinute(minute: number, limit: number, prompt: StepPrompt): void {
    if (this.isSentRequestCancellation) {
      // The captain asked to cancel this ride: no more prompts for it.
      unawaited(this.stopStreamTimer());
      return;
    }
    if (minute >= limit) unawaited(this.#openStepPrompt(prompt));
  }

  async #openStepPrompt(prompt: StepPrompt): Promise<void> {
    await this.stopStreamTimer();
    const context = navigatorKey.currentContext;
    if (context === undefined) throw new Error("no app navigator to open the step prompt over");
    unawaited(prompt(context));
  }

  /** Stops the stop-watch and forgets the saved step starts; nothing when no stop-watch runs. */
  async stopStreamTimer(): Promise<void> {
    const watch = ReqeueteStatusService.stopWatchTimer;
    if (watch === undefined || !watch.isRunning) return;
    // Stopped before the first wait, so no minute report slips in while the starts are removed.
    watch.stop();
    const prefs = await ports.platform.preferences.getInstance();
    for (const pref of [PREF.dateenRoute, PREF.dateArrivee, PREF.dateConfirmCall]) {
      if (hasPref(prefs, pref)) await removePref(prefs, pref);
    }
  }

  /** Starts the step sound, played again from its start every second until `stopPlayStepAudio`. */
  playStepAudio(): void {
    const { clock } = ports.platform;
    // One repeating sound at a time.
    if (this.stepAudioTimer !== undefined) clock.clearInterval(this.stepAudioTimer);
    let failureReported = false;
    this.stepAudioTimer = clock.setInterval(() => {
      this.stepAudioPlayer.play(STEP_SOUND).catch((error: unknown) => {
        // A sound the page may not play fails every second; once is enough to know.
        if (failureReported) return;
        failureReported = true;
        reportFrameworkError(error);
      });
    }, STEP_SOUND_PERIOD_MS);
  }

  /** Silences the step sound at once. */
  async stopPlayStepAudio(): Promise<void> {
    const timer = this.stepAudioTimer;
    this.stepAudioTimer = undefined;
    if (timer !== undefined) ports.platform.clock.clearInterval(timer);
    await this.stepAudioPlayer.stop();
  }

  /**
   * Starts metering: "prevPush" marks the trip with the current position's time, the location
   * service switches to the open-trip configuration, and the metered price, kilometres and minutes
   * follow the result document live. Fails without the saved ride, a current position or the
   * home screen's texts.
   */
  async openPrixOuvertDocumentSubscription(): Promise<void> {
    const generation = ++meterGeneration;
    const superseded = () => generation !== meterGeneration;
    prixOuvertWatch.started = true;
    const { backend, platform } = ports;
    const prefs = await platform.preferences.getInstance();
    const requeteId = savedRequeteId(prefs);
    const position = await platform.backgroundLocation.getCurrentPosition();
    if (superseded()) return;
    await setPref(prefs, PREF.prevPush, position.timestamp);
    const config = await trajetOuvertConfig();
    if (superseded()) return;
    await platform.backgroundLocation.setConfig(config);
    if (superseded()) return;
    // One watch at a time: reopened after the payment dialog, the old one must not linger.
    prixOuvertWatch.prixOuvertSubscription?.();
    prixOuvertWatch.prixOuvertSubscription = backend.documents
      .doc(meterResultPath(requeteId))
      .onSnapshot((snapshot) => this.#takeMeteredValues(snapshot), reportFrameworkError);
  }

  /**
   * Follows the result document. A snapshot that is not a whole result is skipped; what was taken
   * from it before the faulty field stays, as the service side writes the fields together.
   */
  #takeMeteredValues(snapshot: DocumentSnapshot): void {
    if (!snapshot.exists) return;
    try {
      const prix = snapshot.get("Prix");
      if (prix !== null && !Number.isInteger(prix)) throw new Error(`"Prix" is not a whole number`);
      this.prixTrajet = prix === null ? 0 : (prix as number);
      this.kmTraveled = meteredNumber(snapshot, "kmTraveled");
      this.minutesPassed = meteredNumber(snapshot, "minutesPassed");
      this.notifyListeners();
    } catch (error) {
      ports.platform.log.line(`metered price skipped: ${String(error)}`);
    }
  }

  /**
   * Ends metering once one was started in this process: the price watch closes, the location
   * service is back to its normal configuration and "prevPush" is removed, even when the
   * configuration cannot be built (no home screen): the mark would otherwise hold every later
   * position to the open-trip rhythm.
   */
  async closePrixOuvertSubscription(): Promise<void> {
    meterGeneration++;
    if (!prixOuvertWatch.started) return;
    prixOuvertWatch.prixOuvertSubscription?.();
    prixOuvertWatch.prixOuvertSubscription = undefined;
    const { platform } = ports;
    try {
      await platform.backgroundLocation.setConfig(await normalConfig());
    } finally {
      const prefs = await platform.preferences.getInstance();
      await removePref(prefs, PREF.prevPush);
    }
  }

  /**
   * Adds the record of where the trip ends to the meter, then reads the metered price once. Fails
   * without a current position, the preference "speed", the meter document, or a whole-number
   * "Prix" in the result.
   */
  async getPrixTrajetOuvert(): Promise<number> {
    const { backend, platform } = ports;
    const position = await platform.backgroundLocation.getCurrentPosition();
    const prefs = await platform.preferences.getInstance();
    const speedLimit = requirePref(prefs, PREF.speed);
    const requeteId = savedRequeteId(prefs);
    const endedAt = Timestamp.fromDate(await getCurrentTime());
    await backend.documents.doc(meterDocPath(requeteId)).update({
      movingRecord: FieldValue.arrayUnion(pointRecord(position, endedAt, speedLimit)),
    });
    const result = await backend.documents.doc(meterResultPath(requeteId)).get();
    const prix = result.get("Prix");
    if (typeof prix !== "number" || !Number.isInteger(prix)) {
      throw new Error(`ride ${requeteId}: the metered price is missing`);
    }
    return prix;
  }

  // ─── Settlement ────────────────────────────────────────────────────────────

  /**
   * Settles `prixTrajet` for the saved ride: the metered price of an open trip, the request's
   * price otherwise. Fails without the saved ride, its price or a whole metered price.
   */
  async fetchPrice(): Promise<void> {
    const prefs = await ports.platform.preferences.getInstance();
    const requete = InfoRequete.fromJson(JSON.parse(requirePref(prefs, PREF.requete)));
    this.prixTrajet = requete.isTrajetOuvertChosen
      ? await this.getPrixTrajetOuvert()
      : requireValue(requete.coutRequete, "coutRequete");
  }

  /**
   * Reports the cash the client paid to the backend, which ends the ride there. Never throws: a
   * failure marks the payment dialog failed, frees its button and shows the red notice. Answers
   * whether the payment was taken. `context` is the home screen's, for its services and texts.
   */
  async updateSoldeCapitaine(paidAmount: number, context: BuildContext): Promise<boolean> {
    const price = context.read(PriceService);
    try {
      const prefs = await ports.platform.preferences.getInstance();
      const requete = InfoRequete.fromJson(JSON.parse(requirePref(prefs, PREF.requete)));
      const capitaineId = signedInUid();
      if (capitaineId === undefined) throw new Error("no captain signed in");
      const capitaine = context.read(Capitaineservice);
      await callFunction(
        "updateSoldeCapitaine",
        {
          requeteId: requirePref(prefs, PREF.requeteId),
          capitaineId,
          prixTrajet: this.prixTrajet,
          clientId: requete.idclient,
          paidAmount,
          promo: requete.promo,
          language: requete.language,
          token: requete.tokenClient,
          coutFinal: priceValues.prixFinal,
          isAdmin: requete.isAdmin,
          priority: capitaine.priority,
          priorityCitys: capitaine.favorisCitys.length > 0,
        },
        ports.backend,
      );
      return true;
    } catch (error) {
      ports.platform.log.line(`payment not reported: ${String(error)}`);
      price.updateOperationFailed();
      price.updateLoadingState(false);
      toastPresenter.show({
        msg: context.localizations.getTranslatedValue("erreur_inconnu"),
        backgroundColor: NOTICE_RED,
      });
      return false;
    }
  }

  /** Forgets the history's cached last rides so they are read again; the history fills it in. */
  #clearLastRidesCache(): void {}
}
