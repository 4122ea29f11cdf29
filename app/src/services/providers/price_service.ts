import { ChangeNotifier } from "../../framework/change_notifier";
import type { FormKey } from "../../framework/form_key";
import { InfoRequete } from "../../models/info_requete";
import { getPref, PREF, requirePref } from "../../utils/preference_keys";
import { ports } from "../app_ports";

/**
 * Process-wide values of the ride's settlement, read by the payment dialog: the price to collect,
 * the change limit read with it, and whether the last report of the payment failed.
 */
export const priceValues = {
  prixFinal: 0,
  monnaieMinCourante: 0,
  isOperationFailed: false,
};

export interface FinalPriceInput {
  /** P: the metered price of an open trip, the request's price otherwise. */
  prixTrajet: number;
  /** R: the request's promotion. */
  promo: number;
  /** S: the client's balance; a debt is negative. */
  solde: number;
  /** T: the minimum fare. */
  tarifMin: number;
}

/**
 * The price to collect on an open trip: the metered price less the promotion and the client's
 * balance, never below the minimum fare. When the promotion alone brings it below the minimum fare,
 * the minimum fare is charged whatever the balance. The backend settles by the same rule and refuses
 * a price that differs.
 */
export function openTripFinalPrice({
  prixTrajet: P,
  promo: R,
  solde: S,
  tarifMin: T,
}: FinalPriceInput): number {
  if (R !== 0 && P - R < T) return T;
  return P - R - S >= T ? P - R - S : T;
}

export interface PaidAmountLimits {
  prixFinal: number;
  prixTrajet: number;
  promo: number;
  monnaieMin: number;
}

/**
 * The localisation key of what is wrong with the paid amount typed, or null when it may be sent.
 * Text that is not a number counts as 0. The change is measured against the discounted ride price.
 * The backend takes whole amounts only, so a fractional one is refused here.
 */
export function paidAmountMessage(text: string, limits: PaidAmountLimits): string | null {
  const parsed = Number(text.trim());
  const amount = text.trim() === "" || Number.isNaN(parsed) ? 0 : parsed;
  if (amount < limits.prixFinal) return "montant_inferieur";
  if (amount - (limits.prixTrajet - limits.promo) > limits.monnaieMin) return "solde_max";
  if (text.trim() === "") return "montant_invalide";
  if (!/^\d+$/.test(text.trim())) return "montant_invalide";
  return null;
}

/** The whole amount typed, once `paidAmountMessage` has passed it. */
export function paidAmountOf(text: string): number {
  return Number.parseInt(text.trim(), 10);
}

async function clientSolde(idclient: string | null): Promise<number> {
  if (idclient === null || idclient === "") throw new Error("open trip: the ride names no client");
  const client = await ports.backend.documents.doc(`clients/${idclient}`).get();
  const solde = client.get("solde");
  if (typeof solde !== "number" || !Number.isFinite(solde)) {
    throw new Error(`clients/${idclient} has no balance`);
  }
  return solde;
}

/** The final price and the state of the payment dialog's submission. */
export class PriceService extends ChangeNotifier {
  /** A submission runs: spinner in place of the button, close control hidden, field disabled. */
  isLoading = false;
  /** The amount passed the dialog's validation. */
  isFormValid = false;

  /**
   * Sets the change limit and the price to collect for the saved ride, `prixTrajet` being its
   * price before balance and minimum fare. Fails (and sets no price) without the saved ride, its
   * final price, the client's balance or the minimum fare of an open trip.
   */
  async fetchFinalPrice(prixTrajet: number): Promise<void> {
    const prefs = await ports.platform.preferences.getInstance();
    priceValues.monnaieMinCourante = getPref(prefs, PREF.monnaieMin) ?? 0;
    const requete = InfoRequete.fromJson(JSON.parse(requirePref(prefs, PREF.requete)));
    if (requete.isTrajetOuvertChosen !== true) {
      if (requete.coutFinal === null) throw new Error("ride in progress: coutFinal is missing");
      priceValues.prixFinal = requete.coutFinal;
      return;
    }
    const solde = await clientSolde(requete.idclient);
    const tarifMin = requirePref(prefs, PREF.tarifMin);
    const prixFinal = openTripFinalPrice({ prixTrajet, promo: requete.promo ?? 0, solde, tarifMin });
    if (!Number.isInteger(prixFinal)) throw new Error(`open trip: the price ${prixFinal} is not whole`);
    priceValues.prixFinal = prixFinal;
  }

  /** Validates the amount field (showing or clearing its message); an edit clears a failure. */
  updateFormValidationState(formKey: FormKey): void {
    this.isFormValid = formKey.validate();
    this.isLoading = false;
    priceValues.isOperationFailed = false;
    this.notifyListeners();
  }

  /** Back to the dialog's first state, after a settled payment. */
  updateButtonState(): void {
    this.isLoading = false;
    priceValues.isOperationFailed = false;
    this.isFormValid = false;
    this.notifyListeners();
  }

  /** The prices changed under the dialog: the amount typed must be checked again before a submit. */
  updatePricesChanged(): void {
    this.isFormValid = false;
    this.isLoading = false;
    this.notifyListeners();
  }

  updateOperationFailed(): void {
    priceValues.isOperationFailed = true;
    this.notifyListeners();
  }

  updateLoadingState(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }
}
