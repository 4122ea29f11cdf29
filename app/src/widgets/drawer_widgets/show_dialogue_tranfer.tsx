import {
  type BuildContext,
  DialogTitle,
  denyFormatter,
  digitsOnlyFormatter,
  Form,
  FormKey,
  reportFrameworkError,
  TextEditingController,
  useLocalizations,
  useService,
  useWatch,
  type Validator,
} from "../../framework";
import { TransfertSoldeService } from "../../services/providers/transfert_solde_service";
import { TextFormField } from "../../ui";
import { showToast, TOAST_RED } from "../../utils/show_toast";
import { SubmitButtons, showFormDialog, useFormDialogRoute } from "./form_dialog";

export const TEL_MAX = 8;
const MONTANT_MAX = 6;

// Removed while typing, exactly as the field has always filtered.
export const TEL_FILTER = denyFormatter(/^[0-1] | [5-9]+/);
const TEL_PATTERN = /^[2-4]{1}[0-9]{7}/;

/** Input of the transfer dialog, kept for the process: a dialog closed by a tap outside reopens as it was left. */
interface TransferInput {
  formKey: FormKey;
  telCapitaineController: TextEditingController;
  montantController: TextEditingController;
}

let input: TransferInput | undefined;

export function transferInput(): TransferInput {
  input ??= {
    formKey: new FormKey(),
    telCapitaineController: new TextEditingController(),
    montantController: new TextEditingController(),
  };
  return input;
}

/** An empty telephone passes; otherwise it must start with 2, 3 or 4 and seven more digits. */
export function telCapitaineValidator(message: string): Validator {
  return (text) => (text === "" || TEL_PATTERN.test(text) ? null : message);
}

/** The amount as typed, as a whole number; null when nothing readable was typed. */
export function readMontant(text: string): number | null {
  return /^[0-9]+$/.test(text) ? Number.parseInt(text, 10) : null;
}

function clearInput({ telCapitaineController, montantController }: TransferInput): void {
  telCapitaineController.clear();
  montantController.clear();
}

/** The telephone of a captain, as the transfer and the password reset ask for it. */
export function TelCapitaineField({
  controller,
  onChanged,
}: {
  controller: TextEditingController;
  onChanged: () => void;
}) {
  const texts = useLocalizations();
  return (
    <TextFormField
      controller={controller}
      label="Tel Capitaine"
      inputMode="numeric"
      maxLength={TEL_MAX}
      inputFormatters={[TEL_FILTER]}
      validator={telCapitaineValidator(texts.getTranslatedValue("numero_valide"))}
      onChanged={onChanged}
    />
  );
}

/** The transfer form: telephone of the receiving captain, amount, and cancel / submit. */
export function FormWidget() {
  const texts = useLocalizations();
  const { route, requeteService } = useFormDialogRoute();
  const service = useWatch(useService(TransfertSoldeService));
  const current = transferInput();
  const { formKey, telCapitaineController, montantController } = current;

  const close = () => route.navigator?.removeRoute(route);
  const onEdit = () => service.updateFormValidationState(formKey);

  const cancel = () => {
    requeteService.isSecondaryScreenOpen = false;
    service.updateButtonState();
    clearInput(current);
    close();
  };

  const submit = async () => {
    service.updateButtonClickState();
    const telCapitaine = telCapitaineController.text;
    const montant = readMontant(montantController.text);
    if (montant === null) {
      // Nothing to send; the busy indicator stays until the next edit.
      showToast("solde_insuffisant", TOAST_RED);
      return;
    }
    await service.tranfertSolde(telCapitaine, montant);
    if (service.isOperationFailed) return;
    requeteService.isSecondaryScreenOpen = false;
    clearInput(current);
    service.updateButtonState();
    close();
  };

  return (
    <Form formKey={formKey} className="vm-transfer-form">
      <TelCapitaineField controller={telCapitaineController} onChanged={onEdit} />
      <TextFormField
        controller={montantController}
        label={texts.getTranslatedValue("montant_transfere")}
        inputMode="numeric"
        maxLength={MONTANT_MAX}
        inputFormatters={[digitsOnlyFormatter]}
        onChanged={onEdit}
      />
      <SubmitButtons
        service={service}
        busyLabel={texts.getTranslatedValue("transfert")}
        onCancel={cancel}
        onSubmit={() => {
          // A refused transfer goes to the app's error reporting; the dialog shows no message.
          submit().catch(reportFrameworkError);
        }}
      />
    </Form>
  );
}

function TransferDialog() {
  const texts = useLocalizations();
  return (
    <div className="vm-transfer-dialog">
      <DialogTitle>
        <strong>{texts.getTranslatedValue("transfert")}</strong>
      </DialogTitle>
      <FormWidget />
    </div>
  );
}

/** Opens the balance transfer dialog; a tap outside closes it, the back key does not. */
export function showDialogueTranfer(context: BuildContext): Promise<unknown> {
  return showFormDialog(context, "TransfertSolde", () => <TransferDialog />);
}
