import type { ReactNode } from "react";
import {
  type BuildContext,
  DialogRoute,
  type Route,
  useLocalizations,
  useRoute,
  useService,
} from "../../framework";
import type { FormSubmissionState } from "../../services/providers/form_submission_state";
import { RequeteService } from "../../services/providers/requete_service";
import { Button, Spinner } from "../../ui";

const CANCEL_RED = "#f44336";

/**
 * The foot of a submitting form: the busy indicator while a submission runs (hidden once it
 * failed), otherwise "annuler" in red and "soumettre", black and enabled only while the form is valid.
 */
export function SubmitButtons({
  service,
  busyLabel,
  onCancel,
  onSubmit,
}: {
  service: FormSubmissionState;
  busyLabel: string;
  onCancel: () => void;
  onSubmit: () => void;
}) {
  const texts = useLocalizations();
  if (service.isButtonClicked)
    return service.isOperationFailed ? null : <Spinner size={24} label={busyLabel} />;
  return (
    <div style={{ display: "flex", gap: 12, justifyContent: "space-between" }}>
      <Button color={CANCEL_RED} onClick={onCancel}>
        {texts.getTranslatedValue("annuler")}
      </Button>
      <Button
        color={service.isFormValid ? "#000000" : "#9e9e9e"}
        disabled={!service.isFormValid}
        onClick={onSubmit}
      >
        {texts.getTranslatedValue("soumettre")}
      </Button>
    </div>
  );
}

/**
 * The dialog's route and the request service, marked as a secondary screen on every build while the
 * dialog is up; every way out sets it back.
 */
export function useFormDialogRoute(): { route: Route<unknown>; requeteService: RequeteService } {
  const route = useRoute();
  const requeteService = useService(RequeteService);
  if (route.isActive) requeteService.isSecondaryScreenOpen = true;
  return { route, requeteService };
}

/**
 * Opens a form dialog that grows in over 400 ms: a tap outside closes it, the back key does not.
 * However it goes (cancel, success, a tap outside), the secondary screen is no longer open.
 */
export function showFormDialog(
  context: BuildContext,
  name: string,
  builder: () => ReactNode,
): Promise<unknown> {
  const requeteService = context.read(RequeteService);
  const route = new DialogRoute({
    name,
    builder,
    barrierDismissible: true,
    canPop: false,
    transition: "grow",
    transitionDurationMs: 400,
  });
  return context.navigator.push(route).finally(() => {
    requeteService.isSecondaryScreenOpen = false;
  });
}
