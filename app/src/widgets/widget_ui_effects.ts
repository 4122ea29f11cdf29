import { navigatorKey } from "../framework";
import type { Route } from "../framework/routes";
import type { UiEffects } from "../services/ui_effects";
import { alertMessage } from "./global_widgets/alert_message";
import { confirmAbordClient } from "./homescreen_widgets/confirm_abord_client";
import { confirmArriveClient } from "./homescreen_widgets/confirm_arrive_client";
import { confirmCallClient } from "./homescreen_widgets/confirm_call_client";
import { showDatePicker } from "./operation_widgets/date_picker_dialog";
import { alertFailed, alertSuccess } from "./paiement_electronique_widgets/payment_alerts";

/** The interface effects drawn by the app's widgets; the login screen's route comes from the screens. */
export function createWidgetUiEffects(loginScreenRoute: () => Route<unknown>): UiEffects {
  return {
    alertMessage,
    confirmCallClient,
    confirmArriveClient,
    confirmAbordClient,
    showDatePicker,
    alertSuccess,
    alertFailed,
    replaceWithLoginScreen: () => {
      // Settles only when the login screen itself is popped, which nothing waits for.
      void navigatorKey.currentState?.pushAndRemoveUntil(loginScreenRoute(), () => false);
    },
  };
}
