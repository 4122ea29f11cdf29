import { type BuildContext, reportFrameworkError } from "../../framework";
import { createTrajetOuvertDataDocument } from "../../services/api/create_trajetouvert_data_document_api";
import { createRequeteStatut } from "../../services/api/statut_requete_api";
import { CancelService } from "../../services/providers/cancel_service";
import { requeteFlags } from "../../services/providers/reqeuete_status_service";
import { type StepPromptAnswer, showStepPrompt, stopStepSound, unawaited } from "./step_prompt_dialog";

/**
 * The client is on board: the same answer from the prompt and from the step button. Whatever
 * fails on the way is reported and the prompt closes all the same; the ride then stays where the
 * failure left it.
 */
export async function confirmBoarding(
  context: BuildContext,
  { controller, close }: StepPromptAnswer,
): Promise<void> {
  controller.updateProgressBarConfirm(true);
  controller.updateStateConfirmAbord();
  try {
    if (requeteFlags.isTrajetOuvert) {
      await createTrajetOuvertDataDocument();
      await controller.openPrixOuvertDocumentSubscription();
    }
    await createRequeteStatut("à bord", "isAbord", "datetimeAbord");
    if (controller.isSentRequestCancellation) unawaited(context.read(CancelService).cancelRequest());
    await controller.updatePassengerBoardedState();
  } catch (error) {
    reportFrameworkError(error);
  }
  await stopStepSound(controller);
  controller.updateProgressBarConfirm(false);
  close();
}

/** Asks whether the client is on board; opened by the step button, which stopped the step timer. */
export function confirmAbord(context: BuildContext): Promise<void> {
  return showStepPrompt(context, {
    name: "confirmAbord",
    titleKey: "msg_confirm_Abord",
    descriptionKey: "msg_cannot_cancel",
    negativeKey: "non",
    positiveKey: "oui",
    withStepSound: false,
    markOpen: (controller, route) => controller.markConfirmAbordOpen(route),
    onPositive: (answer) => confirmBoarding(context, answer),
    onNegative: async ({ controller, close }) => {
      controller.updateStateConfirmAbord();
      close();
    },
  });
}
