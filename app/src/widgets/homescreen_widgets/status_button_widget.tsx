import { useEffect, useRef } from "react";
import { type BuildContext, navigatorKey, useBuildContext, useService, useWatch } from "../../framework";
import { createRequeteStatut } from "../../services/api/statut_requete_api";
import { ports } from "../../services/app_ports";
import {
  ETAPE_A_BORD,
  ETAPE_ACCEPTEE,
  ETAPE_ARRIVEE_PAST,
  ETAPE_EN_ROUTE,
  ReqeueteStatusService,
} from "../../services/providers/reqeuete_status_service";
import { Button } from "../../ui";
import { scaffoldKey } from "../../utils/home_screen_context";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import { confirmAbord } from "./confirm_abord";
import { dialogueConfirmenRoute } from "./dialogue_confirm_en_route";
import { prepareRideCompletion } from "./paiement_widget";

async function confirmArrival(controller: ReqeueteStatusService): Promise<void> {
  controller.updateProgressBarState(true);
  await createRequeteStatut("arrivé", "isArrive", "datetimeArrive");
  controller.updateProgressBarState(false);
  controller.updateDriverArrivedState();
  await controller.stopStreamTimer();
  await controller.openStreamTimer(ETAPE_ARRIVEE_PAST);
}

async function openBoardingConfirmation(controller: ReqeueteStatusService): Promise<void> {
  controller.updateProgressBarState(true);
  await controller.stopStreamTimer();
  const app = navigatorKey.currentContext;
  if (app === undefined) throw new Error("no app navigator to ask about the boarding over");
  // Settles when the captain answers; the button need not wait for that.
  confirmAbord(app).catch((error: unknown) =>
    ports.platform.log.line(`boarding confirmation failed: ${String(error)}`),
  );
  controller.updateProgressBarState(false);
}

/**
 * What a press of the step button does at the ride's current step. A failure ends the action
 * without a message; its spinner is cleared all the same, or the captain could never press again.
 */
export async function onStatusButtonPressed(home: BuildContext): Promise<void> {
  const controller = home.read(ReqeueteStatusService);
  const etape = controller.etapes.at(-1);
  try {
    switch (etape) {
      case ETAPE_ACCEPTEE:
        await dialogueConfirmenRoute(home);
        break;
      case ETAPE_EN_ROUTE:
        await confirmArrival(controller);
        break;
      case ETAPE_ARRIVEE_PAST:
        await openBoardingConfirmation(controller);
        break;
      case ETAPE_A_BORD:
        await prepareRideCompletion(home);
        break;
      default:
        ports.platform.log.line(`step button pressed at no known step: ${String(etape)}`);
    }
  } catch (error) {
    ports.platform.log.line(`step "${String(etape)}" not taken: ${String(error)}`);
    controller.updateProgressBarState(false);
  }
}

/**
 * Refreshes the ride's texts from the saved ride after every build. The refresh notifies, which
 * builds again: a build while a refresh runs, or the one the refresh itself caused, does not
 * refresh once more, so the button never loops on its own notifications.
 */
function useFetchInfoOnEveryBuild(controller: ReqeueteStatusService, context: BuildContext): void {
  const refresh = useRef<{ running: boolean; ownVersion: number | undefined }>({
    running: false,
    ownVersion: undefined,
  });
  useEffect(() => {
    const state = refresh.current;
    if (state.running) return;
    if (state.ownVersion === controller.changeVersion) {
      state.ownVersion = undefined;
      return;
    }
    state.running = true;
    controller
      .fetchInfoFromRequete(context)
      .then(() => {
        state.ownVersion = controller.changeVersion;
      })
      .catch((error: unknown) => ports.platform.log.line(`ride texts not refreshed: ${String(error)}`))
      .finally(() => {
        state.running = false;
      });
  });
}

/** The one button that moves the ride to its next step; a spinner while a step is written. */
export function StatusButtonWidget() {
  const context = useBuildContext();
  const controller = useWatch(useService(ReqeueteStatusService));
  useFetchInfoOnEveryBuild(controller, context);
  const texts = VelmiroLocalizations.of(context);
  const home = scaffoldKey.currentContext ?? context;
  return (
    <Button
      block
      className="vm-ride-panel__status-button"
      busy={controller.isProgressBarVisible}
      onClick={() => void onStatusButtonPressed(home)}
    >
      {texts.getTranslatedValue(controller.statusButtonKey)}
    </Button>
  );
}
