import type { DocMap } from "@velmiro/protocol";
import type { DocumentSnapshot, Unsubscribe } from "../../backend";
import type { BuildContext } from "../../framework/build_context";
import { ChangeNotifier } from "../../framework/change_notifier";
import { reportFrameworkError } from "../../framework/error_sink";
import type { City } from "../../models/city";
import {
  readSoldeDocument,
  readVehiculeDocument,
  type VehiculeDocument,
  wholeSeconds,
} from "../../models/driver_documents";
import { requeteFromRideDocument } from "../../models/ride_document";
import type { PackageInfo } from "../../platform";
import { formatDateTimeLocal } from "../../utils/date_text";
import { PREF, requirePref, setPref } from "../../utils/preference_keys";
import { showToast, TOAST_RED } from "../../utils/show_toast";
import { startLocationStream, stopLocationStream } from "../api/background_geolocation_utils";
import { updateFavorisCity } from "../api/city_api";
import {
  type EtatCourant,
  type PositionFix,
  updatEtatAndPositionFirestore,
  updatEtatCapitaineFirestore,
  updateLivraison,
  updateMinPriceRide,
  updatePriority,
} from "../api/etat_capitaine_api";
import { fetchTrajetsBetween } from "../api/historique_api";
import { fetchOperationsBetween } from "../api/operations_api";
import { parametreField, readParametresDocument } from "../api/settings_api";
import { ports } from "../app_ports";
import { signOutCaptain } from "../sign_out";
import { uiEffects } from "../ui_effects";

/** Statuses of a ride that is granted and not over yet. */
const STATUTS_EN_COURS = ["enRoute", "arrivé", "à bord"];

/**
 * The two live subscriptions of the driver state, kept at module level so that whoever closes the
 * home screen can end them; each is replaced, never doubled, when it is opened again.
 */
export const capitaineSubscriptions: {
  vehiculeSubscription: Unsubscribe | undefined;
  soldeSubscription: Unsubscribe | undefined;
} = { vehiculeSubscription: undefined, soldeSubscription: undefined };

function signedInUid(what: string): string {
  const user = ports.backend.auth.currentUser;
  if (user === null) throw new Error(`${what} needs a signed-in captain`);
  return user.uid;
}

/** A step whose failure must not stop the handler: it is reported and the handler goes on. */
async function reported(task: () => Promise<unknown>): Promise<void> {
  try {
    await task();
  } catch (error) {
    reportFrameworkError(error);
  }
}

/** The last day of `now`'s month, 00:00 UTC. */
function lastDayOfMonthUtc(now: Date): Date {
  return new Date(Date.UTC(now.getFullYear(), now.getMonth() + 1, 0));
}

/**
 * The driver state service: the signed-in captain's account state, kept current from the live
 * vehicle and balance documents. Two rules are enforced on every change: a balance below the floor
 * forces the captain offline, and an account the back office made inactive is signed out.
 */
export class Capitaineservice extends ChangeNotifier {
  isCapitaineOffline = true;
  etatCourant = "";
  infoCapitaine: DocMap = {};
  /** The insurance end, whole seconds; null until the vehicle document is read. */
  dateFinAssurance: Date | null = null;
  /** The end of the block period; null when none is given. */
  dateFinBloquage: Date | null = null;
  isAssuranceExpired = false;
  isMinPriceRideActive = false;
  paidPriority = false;
  solde = 0;
  /** The balance a captain needs to work, from the preference store. */
  soldeMinCapitaine = 0;
  promoSolde = 0;
  isBlocked = false;
  /**
   * The vehicle summary: "photoVehicule", "nomTypeVehicule", "nomModele", "nomMarque",
   * "matriculeVehicule", "infoCapitaine" as the vehicle document holds them, and "dateFinAssurance"
   * as local date-time text. Empty until the vehicle document is read.
   */
  infoVehicule: DocMap = {};
  isCapitaineLivraison = false;
  packageInfo: PackageInfo | null = null;
  operationsByDate: DocumentSnapshot[] = [];
  historiqueByDate: DocumentSnapshot[] = [];
  /** Every zone of the zone collection, loaded at start-up or login. */
  cities: City[] = [];
  /** The captain's priority zones, as records of `cities`. */
  favorisCitys: City[] = [];
  priority = false;
  totalPriority = 0;
  level = -1;
  /** Text of the insurance banner. */
  msgFinAssurance = "";
  isLivraison = false;
  isActive = false;
  #dateDebut: Date | undefined;
  #dateFin: Date | undefined;

  /** Start of the by-date lists; by default the time the lists were first asked for. */
  get dateDebut(): Date {
    this.#dateDebut ??= new Date(ports.platform.clock.now());
    return this.#dateDebut;
  }

  set dateDebut(date: Date) {
    this.#dateDebut = date;
  }

  /** End of the by-date lists; by default the last day of the current month, 00:00 UTC. */
  get dateFin(): Date {
    this.#dateFin ??= lastDayOfMonthUtc(new Date(ports.platform.clock.now()));
    return this.#dateFin;
  }

  set dateFin(date: Date) {
    this.#dateFin = date;
  }

  setInfoVehicule(summary: DocMap): void {
    this.infoVehicule = summary;
    this.notifyListeners();
  }

  // ─── Live documents ────────────────────────────────────────────────────────

  /** Follows `vehicules/{uid}` of the signed-in captain; settles once started, before any snapshot. */
  async openStreamEtatCourant(): Promise<void> {
    const path = `vehicules/${signedInUid("following the vehicle document")}`;
    this.closeVehiculeDocumentSubscription();
    capitaineSubscriptions.vehiculeSubscription = ports.backend.documents.doc(path).onSnapshot(
      (snapshot) => void this.#onVehiculeSnapshot(snapshot).catch(reportFrameworkError),
      (error) => {
        ports.platform.log.line(`${path} no longer followed: ${String(error)}`);
        reportFrameworkError(error);
      },
    );
  }

  closeVehiculeDocumentSubscription(): void {
    const subscription = capitaineSubscriptions.vehiculeSubscription;
    capitaineSubscriptions.vehiculeSubscription = undefined;
    subscription?.();
  }

  /** Follows `soldes/{uid}` of the signed-in captain. */
  openSoldeDocumentSubscription(): void {
    const path = `soldes/${signedInUid("following the balance")}`;
    this.closeSoldeDocumentSubscription();
    capitaineSubscriptions.soldeSubscription = ports.backend.documents.doc(path).onSnapshot(
      (snapshot) => void this.#onSoldeSnapshot(snapshot).catch(reportFrameworkError),
      (error) => {
        ports.platform.log.line(`${path} no longer followed: ${String(error)}`);
        reportFrameworkError(error);
      },
    );
  }

  closeSoldeDocumentSubscription(): void {
    const subscription = capitaineSubscriptions.soldeSubscription;
    capitaineSubscriptions.soldeSubscription = undefined;
    subscription?.();
  }

  async #onVehiculeSnapshot(snapshot: DocumentSnapshot): Promise<void> {
    let doc: VehiculeDocument;
    try {
      doc = readVehiculeDocument(snapshot.ref.path, snapshot.data());
    } catch (error) {
      // The state of the last version applied stays; the next readable version applies normally.
      reportFrameworkError(error);
      return;
    }
    this.#applyVehicule(doc);

    if (this.dateFinAssurance !== null && this.dateFinAssurance.getTime() < ports.platform.clock.now()) {
      this.isAssuranceExpired = true;
      await this.getMsgFinAssurance();
    } else {
      this.isAssuranceExpired = false;
    }

    // Every version, so that a state the back office sets takes effect here as well.
    if (this.etatCourant === "offline" || this.etatCourant === "") {
      this.isCapitaineOffline = true;
      await reported(stopLocationStream);
    } else {
      this.isCapitaineOffline = false;
      await reported(startLocationStream);
    }

    if (!this.isActive) await this.#signOutInactiveAccount();
    this.notifyListeners();
  }

  #applyVehicule(doc: VehiculeDocument): void {
    this.infoVehicule = {
      ...doc.summary,
      infoCapitaine: doc.infoCapitaine,
      dateFinAssurance: formatDateTimeLocal(doc.dateFinAssurance.toDate()),
    };
    this.infoCapitaine = doc.infoCapitaine;
    this.etatCourant = doc.etatCourant;
    this.isBlocked = doc.isBlocked;
    this.priority = doc.priority;
    this.paidPriority = doc.paidPriority;
    this.totalPriority = doc.totalPriority;
    this.isCapitaineLivraison = doc.isCapitaineLivraison;
    this.isLivraison = doc.isLivraison;
    this.level = doc.level;
    this.isActive = doc.isActive;
    this.dateFinAssurance = wholeSeconds(doc.dateFinAssurance);
    this.isMinPriceRideActive = doc.minPriceRide !== null && doc.minPriceRide !== 0;
    this.dateFinBloquage = doc.datefinbloquage === null ? null : wholeSeconds(doc.datefinbloquage);
    if (doc.favorisNames !== null) {
      // Price and value come from the zone collection, never from the captain's copy.
      this.favorisCitys = doc.favorisNames.flatMap((name) => {
        const zone = this.cities.find((city) => city.name === name);
        return zone === undefined ? [] : [zone];
      });
    }
  }

  /**
   * The back office made the account inactive: the captain is signed out and sent to the login
   * screen from whatever is showing, with nothing of the session left on the phone.
   */
  async #signOutInactiveAccount(): Promise<void> {
    await signOutCaptain({ reason: "accountInactive", captain: this });
  }

  async #onSoldeSnapshot(snapshot: DocumentSnapshot): Promise<void> {
    let balance: ReturnType<typeof readSoldeDocument>;
    try {
      balance = readSoldeDocument(snapshot.ref.path, snapshot.data());
    } catch (error) {
      ports.platform.log.line(`balance not applied: ${String(error)}`);
      return;
    }
    this.solde = balance.solde;
    this.promoSolde = balance.promoSolde;
    try {
      const prefs = await ports.platform.preferences.getInstance();
      this.soldeMinCapitaine = requirePref(prefs, PREF.soldeMinCapitaine);
    } catch (error) {
      // Without the floor the rule cannot be judged; the balance itself is still shown.
      this.notifyListeners();
      throw error;
    }
    // Repeated on every version while below the floor, even when already offline.
    if (this.solde + this.promoSolde < this.soldeMinCapitaine) {
      this.isCapitaineOffline = true;
      this.updateEtat().catch((error: unknown) =>
        ports.platform.log.line(`forced offline state not written: ${String(error)}`),
      );
    }
    this.notifyListeners();
  }

  // ─── One-time operations ───────────────────────────────────────────────────

  /** Offline with no position known: the state alone is written; listeners hear of it at once. */
  async updateEtatOfflineWithoutPosition(): Promise<void> {
    this.isCapitaineOffline = true;
    this.notifyListeners();
    await this.updateEtat();
  }

  /** Writes the captain offline in both documents; settles when committed. */
  async updateEtat(): Promise<void> {
    await updatEtatCapitaineFirestore();
  }

  /**
   * Going online or offline with the position of the press. The local state changes at once and
   * listeners hear of it when the write settles; the vehicle document's next version confirms it.
   * The state follows `etat` rather than toggling, so a second press before the redraw cannot
   * invert it. A failed write passes to the caller, with the local state as changed.
   */
  async updateStatuPushCurrentPosition(etat: EtatCourant, position: PositionFix): Promise<void> {
    this.isCapitaineOffline = etat === "offline";
    try {
      await updatEtatAndPositionFirestore(etat, position);
    } finally {
      this.notifyListeners();
    }
  }

  // ─── Service options ───────────────────────────────────────────────────────
  // Each changes the local state only once its write is committed: a failed write passes to the
  // caller and leaves the option as it was.

  async updatePriorityCapitaine(value: boolean): Promise<void> {
    await updatePriority(value);
    this.priority = value;
    if (value) this.favorisCitys = [];
    this.notifyListeners();
  }

  async updateEtatLivraison(value: boolean): Promise<void> {
    await updateLivraison(value);
    this.isLivraison = value;
    this.notifyListeners();
  }

  /**
   * The chosen zones are emptied at once and filled again by the vehicle document's next version;
   * when the write fails the previous choice comes back.
   */
  async updateFavorisCityCapitaine(zones: readonly City[]): Promise<void> {
    const previous = this.favorisCitys;
    this.favorisCitys = [];
    this.notifyListeners();
    try {
      await updateFavorisCity(zones);
    } catch (error) {
      this.favorisCitys = previous;
      this.notifyListeners();
      throw error;
    }
  }

  updateStateRidePrice(price: number): void {
    this.isMinPriceRideActive = price !== 0;
    this.notifyListeners();
  }

  /** Removes the minimum price without waiting on the network: the switch goes off at once. */
  async initializePriceRide(): Promise<void> {
    this.isMinPriceRideActive = false;
    try {
      await updateMinPriceRide(0);
    } catch (error) {
      // The vehicle document's next version shows the price again if it is still set.
      ports.platform.log.line(`minimum price not removed: ${String(error)}`);
    }
    this.notifyListeners();
  }

  /**
   * Picks one bound of the by-date lists; the picked day is kept at local midnight. Listeners hear
   * of it also when the picker is cancelled.
   */
  async selectDate(context: BuildContext, isDateDebut: boolean): Promise<void> {
    const picked = await uiEffects.showDatePicker(context, {
      initialDate: isDateDebut ? this.dateDebut : this.dateFin,
      firstDate: new Date(2021, 0, 1),
      lastDate: new Date(2100, 0, 1),
    });
    if (picked !== undefined) {
      if (isDateDebut) this.dateDebut = picked;
      else this.dateFin = picked;
    }
    this.notifyListeners();
  }

  /**
   * The account operations from `dateDebut` to `dateFin`, into `operationsByDate`. Bounds out of
   * order show a toast and send no query; a failed search leaves the list as it was.
   */
  async getOperationsByDate(): Promise<void> {
    if (this.dateDebut.getTime() >= this.dateFin.getTime()) {
      showToast("date_invalide", TOAST_RED);
      return;
    }
    try {
      const result = await fetchOperationsBetween(this.dateDebut, this.dateFin);
      this.operationsByDate = result.docs;
      this.notifyListeners();
    } catch (error) {
      reportFrameworkError(error);
    }
  }

  /**
   * The rides from `dateDebut` to `dateFin`, into `historiqueByDate`. Bounds out of order (the same
   * day included) show a toast and send no query; a failed search leaves the list as it was.
   */
  async getHistoriqueByDate(): Promise<void> {
    if (this.dateDebut.getTime() >= this.dateFin.getTime()) {
      showToast("date_invalide", TOAST_RED);
      return;
    }
    try {
      const result = await fetchTrajetsBetween(this.dateDebut, this.dateFin);
      this.historiqueByDate = result.docs;
      this.notifyListeners();
    } catch (error) {
      ports.platform.log.line(`rides by date not read: ${String(error)}`);
    }
  }

  async initPackageInfo(): Promise<PackageInfo> {
    const info = await ports.platform.appInfo.getPackageInfo();
    this.packageInfo = info;
    this.notifyListeners();
    return info;
  }

  /**
   * The insurance banner's text from the settings. Without it (no document, no text, no network)
   * the banner keeps the text it had.
   */
  async getMsgFinAssurance(): Promise<string> {
    try {
      const settings = await readParametresDocument("settings");
      this.msgFinAssurance = parametreField(settings, "msgFinAssurance", "string");
    } catch (error) {
      ports.platform.log.line(`insurance banner text kept: ${String(error)}`);
    }
    return this.msgFinAssurance;
  }

  /**
   * When no ride is saved on the phone: the captain's newest ride still in progress in the backend,
   * saved as the ride in progress. Nothing is stored when there is none.
   */
  async getlastRequetesEnCours(): Promise<void> {
    const uid = signedInUid("looking up a ride in progress");
    const result = await ports.backend.documents
      .collection("requetes")
      .where("idCapitaine", "==", uid)
      .where("lastStatut", "in", STATUTS_EN_COURS)
      .orderBy("datetimeRequete", "desc")
      .limit(1)
      .get();
    const ride = result.docs[0];
    const data = ride?.data();
    if (ride === undefined || data === undefined) return;
    const prefs = await ports.platform.preferences.getInstance();
    await setPref(prefs, PREF.requeteId, ride.id);
    await setPref(prefs, PREF.requete, JSON.stringify(requeteFromRideDocument(ride.id, data)));
    await prefs.reload();
  }
}
