import { type DocValue, isDocMap } from "@velmiro/protocol";
import {
  ChangeNotifier,
  FormKey,
  navigatorKey,
  reportFrameworkError,
  TextEditingController,
} from "../../framework";
import { appRouter } from "../../utils/app_router";
import { parseIsoDateTime } from "../../utils/parse_date_time";
import { getPref, PREF } from "../../utils/preference_keys";
import { showToast, TOAST_RED } from "../../utils/show_toast";
import { callFunction } from "../api/functions_client";
import { ports } from "../app_ports";
import { type PaymentReceipt, uiEffects } from "../ui_effects";

/** The amount as typed, as a whole number; null when the text is not one. */
export function readAmount(text: string): number | null {
  return /^[0-9]+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** What `bPay` answered, once read: a payment made, or a refusal with the gateway's message. */
export type BankilyOutcome = ({ paid: true } & PaymentReceipt) | { paid: false; message: string };

/** Reads the reply of `bPay`; a reply of another shape throws, which counts as a failed call. */
export function readBankilyReply(reply: DocValue): BankilyOutcome {
  if (!isDocMap(reply)) throw new Error("bPay answered no map");
  const { errorCode, dateOperation, transactionId, montant, message } = reply;
  if (typeof errorCode !== "number") throw new Error("bPay answered no error code");
  if (errorCode !== 0) {
    if (typeof message !== "string") throw new Error("bPay refused without a message");
    return { paid: false, message };
  }
  if (typeof dateOperation !== "string") throw new Error("bPay answered no operation date");
  if (typeof transactionId !== "string" && typeof transactionId !== "number") {
    throw new Error("bPay answered no transaction id");
  }
  if (typeof montant !== "number") throw new Error("bPay answered no amount");
  return {
    paid: true,
    dateOperation: parseIsoDateTime(dateOperation),
    transactionId: String(transactionId),
    montant,
  };
}

/**
 * The electronic top-up: the Bankily form, which outlives its screen, and the loading state of the
 * Masrvi page. The balance itself is credited by the backend and seen through the balance document.
 */
export class PaymentService extends ChangeNotifier {
  /** The Masrvi page reported a loading error. */
  isPageError = false;
  /** The layer of the Masrvi screen shown: 0 the page (or its error text), 1 the loading indicator. */
  loadingIndex = 0;
  formKey = new FormKey();
  amountController = new TextEditingController();
  phoneController = new TextEditingController();
  passCodeController = new TextEditingController();
  /** The result of the last validation of the Bankily form. */
  isFormValid = false;
  /** A Bankily submission is running; the fields are disabled meanwhile. */
  isButtonClicked = false;

  updateButtonClickState(value: boolean): void {
    this.isButtonClicked = value;
    this.notifyListeners();
  }

  /** Validates the Bankily form now, which also shows the field messages. */
  updateFormValidationState(): void {
    this.isFormValid = this.formKey.validate();
    this.notifyListeners();
  }

  isNotEmptyFields(): boolean {
    return [this.amountController, this.phoneController, this.passCodeController].every(
      (controller) => controller.text.length > 0,
    );
  }

  clearFields(): void {
    this.amountController.clear();
    this.phoneController.clear();
    this.passCodeController.clear();
  }

  /** The loading flag is not kept: the layer index says it all. */
  handleLoad(_isLoading: boolean, index: number): void {
    this.loadingIndex = index;
    this.notifyListeners();
  }

  /** The Masrvi screen starts without the error of an earlier visit. */
  resetPageError(): void {
    this.isPageError = false;
  }

  setPageError(): void {
    this.isPageError = true;
    this.notifyListeners();
  }

  /**
   * Pays the typed amount from the Bankily account through `bPay` and shows the outcome over the
   * current screen: the success dialog (fields cleared), the refusal with the gateway's message
   * (fields kept), or, when the call fails or its reply cannot be read, the red unknown-error notice
   * (fields cleared).
   */
  async paymentBankily(): Promise<void> {
    const { backend, platform } = ports;
    let outcome: BankilyOutcome;
    try {
      const prefs = await platform.preferences.getInstance();
      const uid = backend.auth.currentUser?.uid;
      if (uid === undefined) throw new Error("no captain is signed in");
      const amount = readAmount(this.amountController.text);
      if (amount === null) throw new Error("the amount is not a whole number");
      const reply = await callFunction(
        "bPay",
        {
          amount,
          passCode: this.passCodeController.text,
          phone: this.phoneController.text,
          idCapitaine: uid,
          token: getPref(prefs, PREF.token) ?? "",
          language: appRouter.currentLanguage ?? "fr",
        },
        backend,
      );
      outcome = readBankilyReply(reply);
    } catch (error) {
      platform.log.line(`Bankily payment failed: ${String(error)}`);
      this.updateButtonClickState(false);
      this.clearFields();
      showToast("erreur_inconnu", TOAST_RED);
      return;
    }
    this.updateButtonClickState(false);
    const context = navigatorKey.currentContext;
    if (outcome.paid) {
      this.clearFields();
      if (context !== undefined) uiEffects.alertSuccess(context, outcome).catch(reportFrameworkError);
    } else if (context !== undefined) {
      uiEffects.alertFailed(context, outcome.message).catch(reportFrameworkError);
    }
  }
}
