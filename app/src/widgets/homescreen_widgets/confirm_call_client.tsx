import type { BuildContext } from "../../framework";
import { lastEtape, showStepPrompt, stopStepSound, unawaited } from "./step_prompt_dialog";

/** Asks whether the client has been called; opened by the stop-watch while en route. */
export function confirmCallClient(context: BuildContext): Promise<void> {
  return showStepPrompt(context, {
    name: "confirmCallClient",
    titleKey: "msg_confirm_client",
    negativeKey: "non",
    positiveKey: "oui",
    withStepSound: true,
    markOpen: (controller, route) => controller.markConfirmCallClientOpen(route),
    onPositive: async ({ controller, close }) => {
      controller.updateProgressBarConfirm(true);
      unawaited(controller.updateStateCallClient());
      controller.updateStateConfirmCallClient();
      // The arrival prompt, counted from this answer.
      await controller.openStreamTimer(lastEtape(controller), { callConfirmed: true });
      await stopStepSound(controller);
      controller.updateProgressBarConfirm(false);
      close();
    },
    onNegative: async ({ controller, close }) => {
      controller.updateProgressBarConfirm(true);
      // The same prompt again after the reminder delay.
      await controller.openStreamTimer(lastEtape(controller), { callConfirmed: false, rappel: true });
      controller.updateStateConfirmCallClient();
      await stopStepSound(controller);
      controller.updateProgressBarConfirm(false);
      close();
    },
  });
}
