import { ChangeNotifier } from "../../framework/change_notifier";
import type { FormKey } from "../../framework/form_key";
import { PREF, requirePref } from "../../utils/preference_keys";
import { updateMinPriceRide } from "../api/etat_capitaine_api";
import { ports } from "../app_ports";
import type { Capitaineservice } from "./capitaineservice";

/** The state of the minimum-price dialog. */
export class MinPriceRideService extends ChangeNotifier {
  isLoading = false;
  isFormValid = false;
  isOperationFailed = false;
  /** The highest minimum price a delivery captain may set. */
  tarifMax = 0;

  constructor(private readonly capitaineservice: () => Capitaineservice) {
    super();
  }

  /** Fails when the delivery settings were never stored: the dialog cannot judge an amount without it. */
  async getMinTarif(): Promise<void> {
    const prefs = await ports.platform.preferences.getInstance();
    this.tarifMax = requirePref(prefs, PREF.tarifMax);
  }

  async updateMinPrice(price: number): Promise<void> {
    try {
      await updateMinPriceRide(price);
    } catch (error) {
      ports.platform.log.line(`minimum price not written: ${String(error)}`);
      this.isOperationFailed = true;
      this.notifyListeners();
      return;
    }
    this.capitaineservice().updateStateRidePrice(price);
  }

  updateButtonClickState(): void {
    this.isLoading = true;
    this.notifyListeners();
  }

  updateButtonState(): void {
    this.isLoading = false;
    this.isOperationFailed = false;
    this.isFormValid = false;
    this.notifyListeners();
  }

  updateFormValidationState(formKey: FormKey): void {
    this.isFormValid = formKey.validate();
    this.isLoading = false;
    this.isOperationFailed = false;
    this.notifyListeners();
  }
}
