import type { BuildContext } from "../../../framework/build_context";
import { ChangeNotifier } from "../../../framework/change_notifier";
import type { Route } from "../../../framework/routes";
import { PREF, setPref } from "../../../utils/preference_keys";
import { ports } from "../../app_ports";
import {
  clearPromptRoute,
  ETAPE_A_BORD,
  ETAPE_ACCEPTEE,
  ETAPE_EN_ROUTE,
  type PromptName,
  requeteFlags,
  setPromptRoute,
} from "./ride_flags";
import { requireValue, savedRequete, textForm, unawaited } from "./ride_support";

/**
 * Where the current ride stands and what the ride screens show of it: the steps reached, the
 * ride's texts, the open request sheet and step prompts. Every mutator ends by notifying.
 */
export class RideStepState extends ChangeNotifier {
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
  #infoRequestRoute: Route<unknown> | undefined;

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

  async updatePassengerBoardedState(): Promise<void> {
    requeteFlags.isPassengerOnBoard = true;
    const prefs = await ports.platform.preferences.getInstance();
    await setPref(prefs, PREF.hasPassengerBoarded, true);
    this.etapes.push(ETAPE_A_BORD);
    unawaited(ports.platform.backgroundLocation.setOdometer(0));
    this.statusButtonKey = "terminer";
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

  /** Forgets the open request sheet without notifying, and answers it for the reset to close. */
  takeInfoRequestRoute(): Route<unknown> | undefined {
    const sheet = this.#infoRequestRoute;
    this.#infoRequestRoute = undefined;
    return sheet;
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
    setPromptRoute(name, route);
    this.notifyListeners();
  }

  #clearPrompt(name: PromptName): void {
    clearPromptRoute(name);
    this.notifyListeners();
  }

  // ─── Ride texts ────────────────────────────────────────────────────────────

  /**
   * Refreshes the ride's texts from the saved ride. A missing value stops the refresh there with an
   * error, and what was set before it stays.
   */
  async fetchInfoFromRequete(_context?: BuildContext): Promise<void> {
    const prefs = await ports.platform.preferences.getInstance();
    const requete = savedRequete(prefs);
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
}
