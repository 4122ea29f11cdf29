import {
  type BuildContext,
  DialogTitle,
  Form,
  FormKey,
  reportFrameworkError,
  TextEditingController,
  useLocalizations,
  useService,
  useWatch,
} from "../../framework";
import { ports } from "../../services/app_ports";
import { ForgotPasswordError, ForgotPasswordService } from "../../services/providers/forgot_password_service";
import { showToast, TOAST_RED } from "../../utils/show_toast";
import { SubmitButtons, showFormDialog, useFormDialogRoute } from "../drawer_widgets/form_dialog";
import { TelCapitaineField } from "../drawer_widgets/show_dialogue_tranfer";
import "../drawer_widgets/drawer_widgets.css";

/** The form's key and its telephone text, made on first use and kept for the process. */
let input: { formKey: FormKey; telCapitaineController: TextEditingController } | undefined;

export function forgotPasswordInput(): { formKey: FormKey; telCapitaineController: TextEditingController } {
  input ??= { formKey: new FormKey(), telCapitaineController: new TextEditingController() };
  return input;
}

function ForgotPasswordForm() {
  const texts = useLocalizations();
  const { route, requeteService } = useFormDialogRoute();
  const service = useWatch(useService(ForgotPasswordService));
  const { formKey, telCapitaineController } = forgotPasswordInput();

  const close = () => {
    requeteService.isSecondaryScreenOpen = false;
    if (route.isActive) route.navigator?.removeRoute(route);
  };

  const cancel = () => {
    service.updateButtonState();
    telCapitaineController.clear();
    close();
  };

  const submit = async () => {
    service.updateButtonClickState();
    await service.forgotpassword(telCapitaineController.text);
    if (service.isOperationFailed) return;
    telCapitaineController.clear();
    service.updateButtonState();
    close();
  };

  const onSubmit = () => {
    submit().catch((error: unknown) => {
      // The backend's refusal goes to the error path with no message; anything else is said.
      if (error instanceof ForgotPasswordError) {
        reportFrameworkError(error);
        return;
      }
      ports.platform.log.line(`password reset not sent: ${String(error)}`);
      showToast("erreur_inconnu", TOAST_RED);
    });
  };

  return (
    <Form formKey={formKey} className="vm-forgot-password">
      <TelCapitaineField
        controller={telCapitaineController}
        onChanged={() => service.updateFormValidationState(formKey)}
      />
      <SubmitButtons
        service={service}
        busyLabel={texts.getTranslatedValue("soumettre")}
        onCancel={cancel}
        onSubmit={onSubmit}
      />
    </Form>
  );
}

function ForgotPasswordDialog() {
  const texts = useLocalizations();
  return (
    <div className="vm-forgot-password-dialog">
      <DialogTitle>{texts.getTranslatedValue("numero_tel")}</DialogTitle>
      <ForgotPasswordForm />
    </div>
  );
}

/**
 * The password reset dialog of the login screen: a tap outside closes it, the back key does not.
 * It grows in over 400 ms.
 */
export function showDialogueForgotPassword(context: BuildContext): void {
  showFormDialog(context, "ForgotPassword", () => <ForgotPasswordDialog />).catch(reportFrameworkError);
}
