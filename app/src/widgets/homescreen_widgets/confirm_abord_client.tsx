import type { BuildContext } from "../../framework";
import { confirmBoarding } from "./confirm_abord";
import { lastEtape, showStepPrompt, stopStepSound } from "./step_prompt_dialog";

/** Asks whether the client is on board; opened by the stop-watch once the captain has arrived. */
export function confirmAbordClient(context: BuildContext): Promise<void> {
  return showStepPrompt(context, {
    name: "confirmAbordClient",
    titleKey: "msg_confirm_Abord",
    descriptionKey: "msg_cannot_cancel",
    negativeKey: "non",
    positiveKey: "oui",
    withStepSound: true,
    markOpen: (controller, route) => controller.markConfirmAbordOpen(route),
    onPositive: (answer) => confirmBoarding(context, answer),
    onNegative: async ({ controller, close }) => {
      controller.updateProgressBarConfirm(true);
      await controller.openStreamTimer(lastEtape(controller), { rappel: true });
      controller.updateStateConfirmAbord();
      await stopStepSound(controller);
      controller.updateProgressBarConfirm(false);
      close();
    },
  });
}
