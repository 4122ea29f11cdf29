import {
  type BuildContext,
  DialogTitle,
  reportFrameworkError,
  showDialog,
  useBuildContext,
  useRoute,
  useService,
  useWatch,
} from "../../framework";
import { Capitaineservice } from "../../services/providers/capitaineservice";
import { ReqeueteStatusService } from "../../services/providers/reqeuete_status_service";
import { Button, Spinner } from "../../ui";
import { showToast } from "../../utils/show_toast";
import { NOTICE } from "./option_notices";

function ConfirmPriorityDialog({ amount }: { amount: string }) {
  const context = useBuildContext();
  const texts = context.localizations;
  const route = useRoute();
  const controller = useWatch(useService(ReqeueteStatusService));
  const capitaineservice = useService(Capitaineservice);
  const close = (): void => {
    if (route.isActive) route.navigator?.removeRoute(route);
  };

  const confirm = async (): Promise<void> => {
    controller.updateProgressBarConfirm(true);
    try {
      await capitaineservice.updatePriorityCapitaine(true);
      showToast("priority_active", NOTICE.green);
    } catch (error) {
      // The switch stays off; the dialog does not wait on a write that failed.
      reportFrameworkError(error);
    } finally {
      controller.updateProgressBarConfirm(false);
      close();
    }
  };

  return (
    <div className="vm-option-dialog">
      <DialogTitle>
        <strong>{texts.getTranslatedValue("msg_confirm_priority")}</strong>
      </DialogTitle>
      {controller.isProgressBarConfirmVisible ? (
        <Spinner size={32} />
      ) : (
        <>
          <p>{`${texts.getTranslatedValue("commission_priority")} ${amount} ${texts.getTranslatedValue("fin_msg_commission_priority")}`}</p>
          <div className="vm-option-dialog__actions">
            <Button variant="text" onClick={close}>
              {texts.getTranslatedValue("annuler")}
            </Button>
            <Button onClick={() => void confirm()}>{texts.getTranslatedValue("confirmer")}</Button>
          </div>
        </>
      )}
    </div>
  );
}

/** Asks before priority is switched on against its commission; `amount` is shown in the body. */
export function confirmPriority(context: BuildContext, amount: string): Promise<unknown> {
  return showDialog(context, {
    name: "ConfirmPriority",
    builder: () => <ConfirmPriorityDialog amount={amount} />,
    barrierDismissible: false,
    canPop: false,
  });
}
