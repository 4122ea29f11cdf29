import { type BuildContext, DialogTitle, showDialog, useLocalizations } from "../../framework";
import type { PaymentReceipt } from "../../services/ui_effects";
import { appRouter } from "../../utils/app_router";
import { formatPaymentDate } from "./payment_date_text";

const ERROR_RED = "#f44336";

function ReceiptLine({ label, value }: { label: string; value: string }) {
  return (
    <p className="vm-payment-alert__line">
      <strong>{label}</strong> {value}
    </p>
  );
}

function SuccessDialog({ receipt }: { receipt: PaymentReceipt }) {
  const texts = useLocalizations();
  return (
    <div className="vm-payment-alert">
      <img
        className="vm-payment-alert__image"
        src="/assets/images/success.png"
        alt=""
        width={80}
        height={80}
      />
      <DialogTitle className="vm-payment-alert__title">{texts.getTranslatedValue("succes")}</DialogTitle>
      <ReceiptLine label={texts.getTranslatedValue("transactionId")} value={receipt.transactionId} />
      <ReceiptLine label={texts.getTranslatedValue("montant_payment")} value={String(receipt.montant)} />
      <ReceiptLine
        label={texts.getTranslatedValue("date_operation")}
        value={formatPaymentDate(receipt.dateOperation, appRouter.currentLanguage)}
      />
    </div>
  );
}

function FailedDialog({ message }: { message: string }) {
  const texts = useLocalizations();
  return (
    <div className="vm-payment-alert">
      <svg className="vm-payment-alert__icon" viewBox="0 0 24 24" width={56} height={56} aria-hidden="true">
        <circle cx="12" cy="12" r="10" fill={ERROR_RED} />
        <path d="M12 6.5v7M12 16.5v1" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" />
      </svg>
      <DialogTitle className="vm-payment-alert__title">
        {texts.getTranslatedValue("failed_payment")}
      </DialogTitle>
      <p className="vm-payment-alert__message">{message}</p>
    </div>
  );
}

// No buttons: a tap outside or the back key closes them.
const dialogOptions = {
  transition: "grow",
  transitionDurationMs: 400,
  barrierDismissible: true,
  canPop: true,
} as const;

/** The receipt of a top-up the payment service accepted. */
export async function alertSuccess(context: BuildContext, receipt: PaymentReceipt): Promise<void> {
  await showDialog(context, {
    ...dialogOptions,
    name: "alertSuccess",
    builder: () => <SuccessDialog receipt={receipt} />,
  });
}

/** A top-up refused, with the payment service's message unchanged. */
export async function alertFailed(context: BuildContext, message: string): Promise<void> {
  await showDialog(context, {
    ...dialogOptions,
    name: "alertFailed",
    builder: () => <FailedDialog message={message} />,
  });
}
