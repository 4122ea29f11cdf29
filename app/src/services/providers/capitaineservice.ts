import type { DocMap } from "@velmiro/protocol";
import { ChangeNotifier } from "../../framework/change_notifier";
import { requeteFromRideDocument } from "../../models/ride_document";
import { PREF, setPref } from "../../utils/preference_keys";
import { ports } from "../app_ports";

/** Statuses of a ride that is granted and not over yet. */
const STATUTS_EN_COURS = ["enRoute", "arrivé", "à bord"];

/**
 * The driver state service: the captain's documents and what follows from them. For now it holds
 * the start-up lookup of a ride in progress; the captain's state, balance and options come with
 * the driver-state work.
 */
export class Capitaineservice extends ChangeNotifier {
  /**
   * The vehicle summary: "photoVehicule", "nomTypeVehicule", "nomModele", "nomMarque",
   * "matriculeVehicule", "infoCapitaine" as the vehicle document holds them, and "dateFinAssurance"
   * as local date-time text. Empty until the vehicle document is read.
   */
  infoVehicule: DocMap = {};

  setInfoVehicule(summary: DocMap): void {
    this.infoVehicule = summary;
    this.notifyListeners();
  }

  /**
   * When no ride is saved on the phone: the captain's newest ride still in progress in the backend,
   * saved as the ride in progress. Nothing is stored when there is none.
   */
  async getlastRequetesEnCours(): Promise<void> {
    const user = ports.backend.auth.currentUser;
    if (user === null) throw new Error("looking up a ride in progress needs a signed-in captain");
    const result = await ports.backend.documents
      .collection("requetes")
      .where("idCapitaine", "==", user.uid)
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

  /** Follows the captain's balance document; the driver-state work fills it in. */
  openSoldeDocumentSubscription(): void {}
}
