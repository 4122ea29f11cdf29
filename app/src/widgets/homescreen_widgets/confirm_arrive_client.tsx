import type { BuildContext } from "../../framework";
import { createRequeteStatut } from "../../services/api/statut_requete_api";
import { lastEtape, showStepPrompt, stopStepSound } from "./step_prompt_dialog";

/** Asks whether the captain has arrived at the client; opened by the stop-watch once the client was called. */
export function confirmArriveClient(context: BuildContext): Promise<void> {
  return showStepPrompt(context, {
    name: "confirmArriveClient",
    titleKey: "msg_confirm_Arrivee",
    negativeKey: "non",
    positiveKey: "oui",
    withStepSound: true,
    markOpen: (controller, route) => controller.markConfirmArriveeOpen(route),
    onPositive: async ({ controller, close }) => {
      controller.updateProgressBarConfirm(true);
      await createRequeteStatut("arrivé", "isArrive", "datetimeArrive");
      controller.updateDriverArrivedState();
      // The boarding prompt, on the new last step.
      await controller.openStreamTimer(lastEtape(controller));
      controller.updateStateConfirmArrived();
      await stopStepSound(controller);
      controller.updateProgressBarConfirm(false);
      close();
    },
    onNegative: async ({ controller, close }) => {
      controller.updateProgressBarConfirm(true);
      await controller.openStreamTimer(lastEtape(controller), { callConfirmed: true, rappel: true });
      controller.updateStateConfirmArrived();
      await stopStepSound(controller);
      controller.updateProgressBarConfirm(false);
      close();
    },
  });
}
