import { type DocMap, type DocValue, Timestamp } from "@velmiro/protocol";
import { ChangeNotifier } from "../../framework";
import { PREF, requirePref } from "../../utils/preference_keys";
import { fetchOperationsBetween } from "../api/operations_api";
import { ports } from "../app_ports";
import { getCurrentTime } from "../device/get_current_time";

export const collectionReferenceCapitaine = () => ports.backend.documents.collection("capitaines");
export const collectionReferenceVehicule = () => ports.backend.documents.collection("vehicules");

/** How many days the earnings chart shows, today included. */
export const EARNINGS_DAYS = 7;
const DAY_MS = 24 * 3600 * 1000;

/** One day of the earnings chart: the local midnight that starts it and its credits less debits. */
export interface GainJour {
  day: Date;
  net: number;
}

/** The month's document id: the month without leading zero, a hyphen, the year (UTC, like network time). */
export function dashbordMonthKey(time: Date): string {
  return `${time.getUTCMonth() + 1}-${time.getUTCFullYear()}`;
}

/** `part` of `total` in percent, rounded to two decimals. */
export function taux(part: number, total: number): number {
  return Number(((part / total) * 100).toFixed(2));
}

/** A rate as shown: at least one decimal and no trailing zeros beyond it ("75.0 %", "33.33 %"). */
export function formatTaux(rate: number | null): string {
  if (rate === null) return "0 %";
  return `${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)} %`;
}

/** A count of a document: null counts as 0; a field the document lacks stops the load. */
function count(data: DocMap, field: string, path: string): number {
  if (!(field in data)) throw new Error(`${path} has no ${field}`);
  const value: DocValue | undefined = data[field];
  if (value === null) return 0;
  if (typeof value !== "number") throw new Error(`${path}.${field} is not a number`);
  return value;
}

const optionalCount = (data: DocMap, field: string): number => {
  const value = data[field];
  return typeof value === "number" ? value : 0;
};

/** Credits less debits of each of the last `days` local days ending on `today`, oldest first. */
export function gainsParJour(
  operations: readonly (DocMap | undefined)[],
  today: Date,
  days = EARNINGS_DAYS,
): GainJour[] {
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1));
  const gains: GainJour[] = Array.from({ length: days }, (_, i) => ({
    day: new Date(start.getFullYear(), start.getMonth(), start.getDate() + i),
    net: 0,
  }));
  for (const data of operations) {
    const when = data?.dateOperation;
    const montant = data?.montant;
    if (!(when instanceof Timestamp) || typeof montant !== "number") continue;
    const date = when.toDate();
    const midnight = new Date(date.getFullYear(), date.getMonth(), date.getDate());
    // Rounded, so that a day made shorter or longer by a clock change still counts as one.
    const gain = gains[Math.round((midnight.getTime() - start.getTime()) / DAY_MS)];
    if (gain === undefined) continue;
    if (data?.typeOperation === "Credit") gain.net += montant;
    else if (data?.typeOperation === "Debit") gain.net -= montant;
  }
  return gains;
}

/** The captain's figures: counts since the start, the current month's counts and rates. */
export class DashboardService extends ChangeNotifier {
  dashbordData: DocMap = {};
  soldeMinCapitaine = 0;
  /** Null while the month has no ride offered: the rate has no value and shows "0 %". */
  tauxAchevement: number | null = null;
  tauxRefuses: number | null = null;
  nomCapitaine = "";
  nbTotalRideMois = 0;
  nbRideRefusesMois = 0;
  nbRideCompletMois = 0;
  nbTotalRide = 0;
  nbRideComplet = 0;
  /** Net earnings of the last days, oldest first; empty until read. */
  gainsSemaine: GainJour[] = [];

  /**
   * Loads every figure and notifies. A failed read keeps the figures shown (logged, no notice); a
   * missing floor preference or count field stops the load with an error for the caller to report.
   */
  async getDashboardCapitaine(): Promise<void> {
    const time = await getCurrentTime();
    const prefs = await ports.platform.preferences.getInstance();
    this.soldeMinCapitaine = requirePref(prefs, PREF.soldeMinCapitaine);
    const uid = ports.backend.auth.currentUser?.uid;
    if (uid === undefined) throw new Error("the dashboard needs a signed-in captain");
    let vehicule: DocMap | undefined;
    let mois: DocMap | undefined;
    try {
      vehicule = (await collectionReferenceVehicule().doc(uid).get()).data();
      mois = (
        await collectionReferenceCapitaine().doc(uid).collection("dashbord").doc(dashbordMonthKey(time)).get()
      ).data();
    } catch (error) {
      ports.platform.log.line(`dashboard figures kept: ${String(error)}`);
      return;
    }
    const path = `vehicules/${uid}`;
    if (vehicule === undefined) throw new Error(`${path} does not exist`);
    const info = vehicule.infoCapitaine;
    const nom =
      info !== null && typeof info === "object" && "nomCapitaine" in info ? info.nomCapitaine : null;
    this.nomCapitaine = typeof nom === "string" ? nom : "";
    this.nbTotalRide = count(vehicule, "nbTotalRide", path);
    this.nbRideComplet = count(vehicule, "nbRideComplet", path);
    if (mois === undefined) {
      this.tauxAchevement = null;
      this.tauxRefuses = null;
      this.nbTotalRideMois = 0;
      this.nbRideRefusesMois = 0;
      this.nbRideCompletMois = 0;
    } else {
      this.dashbordData = mois;
      this.nbTotalRideMois = optionalCount(mois, "nbTotalRide");
      this.nbRideRefusesMois = optionalCount(mois, "nbRideRefuses");
      this.nbRideCompletMois = optionalCount(mois, "nbRideComplet");
      // A month with no ride offered has no rate; it shows as "0 %" like a month without figures.
      const total = this.nbTotalRideMois;
      this.tauxAchevement = total === 0 ? null : taux(this.nbRideCompletMois, total);
      this.tauxRefuses = total === 0 ? null : taux(this.nbRideRefusesMois, total);
    }
    this.notifyListeners();
    await this.#loadGains(time);
  }

  /** The chart is extra: a failed read leaves it as it was. */
  async #loadGains(time: Date): Promise<void> {
    const today = new Date(time.getTime());
    const debut = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (EARNINGS_DAYS - 1));
    try {
      const result = await fetchOperationsBetween(debut, today);
      this.gainsSemaine = gainsParJour(
        result.docs.map((doc) => doc.data()),
        today,
      );
      this.notifyListeners();
    } catch (error) {
      ports.platform.log.line(`earnings chart kept: ${String(error)}`);
    }
  }
}
