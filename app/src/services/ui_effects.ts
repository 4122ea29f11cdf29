import type { BuildContext } from "../framework/build_context";

/** What a successful mobile-money payment shows. */
export interface PaymentReceipt {
  dateOperation: Date;
  transactionId: string;
  montant: number;
}

export interface DatePickerOptions {
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
}

/**
 * What the services make appear on screen. The widgets implement it and the root installs it, so
 * a service opens a dialog without knowing the widget that draws it; each one opens over the
 * navigator of the context it is given, exactly as the widget's own function would.
 */
export interface UiEffects {
  /** The pop-up with a title and a message; settles when it closes. */
  alertMessage(context: BuildContext, title: string, message: string): Promise<void>;
  /** The step prompt asking whether the client was called. */
  confirmCallClient(context: BuildContext): Promise<void>;
  /** The step prompt asking whether the captain arrived. */
  confirmArriveClient(context: BuildContext): Promise<void>;
  /** The step prompt asking whether the client is on board. */
  confirmAbordClient(context: BuildContext): Promise<void>;
  /** The date picker; settles with the picked day at local midnight, undefined when cancelled. */
  showDatePicker(context: BuildContext, options: DatePickerOptions): Promise<Date | undefined>;
  /** The dialog of a top-up the payment service accepted. */
  alertSuccess(context: BuildContext, receipt: PaymentReceipt): Promise<void>;
  /** The dialog of a top-up refused, with the payment service's own message. */
  alertFailed(context: BuildContext, message: string): Promise<void>;
  /** Every route of the app navigator goes and the login screen is left alone on it. */
  replaceWithLoginScreen(): void;
}

let installed: UiEffects | undefined;

export function installUiEffects(next: UiEffects): void {
  installed = next;
}

function current(): UiEffects {
  if (installed === undefined) throw new Error("the interface effects are not installed yet");
  return installed;
}

/** Read at call time, so that the root may install the effects after the services are loaded. */
export const uiEffects: UiEffects = {
  alertMessage: (context, title, message) => current().alertMessage(context, title, message),
  confirmCallClient: (context) => current().confirmCallClient(context),
  confirmArriveClient: (context) => current().confirmArriveClient(context),
  confirmAbordClient: (context) => current().confirmAbordClient(context),
  showDatePicker: (context, options) => current().showDatePicker(context, options),
  alertSuccess: (context, receipt) => current().alertSuccess(context, receipt),
  alertFailed: (context, message) => current().alertFailed(context, message),
  replaceWithLoginScreen: () => current().replaceWithLoginScreen(),
};
