import { type BuildContext, navigatorKey, toastPresenter } from "../../framework";
import { capitaineEnRoute, infoEnRouteInRequete } from "../../services/api/en_route_api";
import { ports } from "../../services/app_ports";
import { MapService } from "../../services/providers/map_service";
import { ETAPE_EN_ROUTE } from "../../services/providers/reqeuete_status_service";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import { alertMessage } from "../global_widgets/alert_message";
import { alertNote } from "../global_widgets/alert_note";
import { showStepPrompt, unawaited } from "./step_prompt_dialog";

/** Red of the failure notices, ARGB 0xFFFF1100. */
const NOTICE_RED = "#ff1100";
/** The news that another captain has the ride waits until the reset has settled on screen. */
export const OTHER_CAPTAIN_NOTICE_DELAY_MS = 1000;
/** The ride note follows once the captain has seen the ride set out. */
const NOTE_DELAY_MS = 2000;

/** The home screen's context while it is shown, else the app navigator's. */
function shownContext(home: BuildContext): BuildContext | undefined {
  return home.mounted ? home : navigatorKey.currentContext;
}

/** The pop-up and the red notice that another captain has the ride. */
export function showOtherCaptainNews(home: BuildContext): void {
  const context = shownContext(home);
  if (context === undefined) return;
  const texts = VelmiroLocalizations.of(context);
  const message = texts.getTranslatedValue("capitaine_deja_en_route");
  unawaited(alertMessage(context, texts.getTranslatedValue("title_statut"), message));
  toastPresenter.show({ msg: message, backgroundColor: NOTICE_RED });
}

/**
 * Asks the captain to confirm setting out; opened by the step button at the accepted step over the
 * home screen, whose context `context` is.
 */
export function dialogueConfirmenRoute(context: BuildContext): Promise<void> {
  return showStepPrompt(context, {
    name: "dialogueConfirmenRoute",
    titleKey: "confirmation",
    descriptionKey: "msg_enRoute",
    negativeKey: "annuler",
    positiveKey: "confirmer",
    withStepSound: false,
    markOpen: (controller, route) => controller.markConfirmEnRouteOpen(route),
    onNegative: async ({ controller, close }) => {
      controller.updateStateConfirmEnRoute();
      close();
    },
    onPositive: async ({ controller, close }) => {
      const { clock } = ports.platform;
      if (controller.isOtherDriverEnRoute) {
        // The ride went to another captain: back to idle, and the backend is not asked at all.
        await controller.reinitUI(context);
        clock.setTimeout(() => showOtherCaptainNews(context), OTHER_CAPTAIN_NOTICE_DELAY_MS);
        return;
      }
      controller.updateProgressBarConfirm(true);
      await capitaineEnRoute(context);
      controller.updateIsDriverEnRoute();
      await controller.openStreamTimer(ETAPE_EN_ROUTE, { callConfirmed: false });
      await infoEnRouteInRequete(context.read(MapService).lastPositionDriver, context);
      controller.updateProgressBarConfirm(false);
      controller.updateStateConfirmEnRoute();
      close();
      if (controller.note !== "") {
        clock.setTimeout(() => {
          const shown = shownContext(context);
          if (shown !== undefined) unawaited(alertNote(shown));
        }, NOTE_DELAY_MS);
      }
    },
  });
}
