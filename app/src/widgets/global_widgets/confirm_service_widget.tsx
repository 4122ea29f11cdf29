import {
  type BuildContext,
  DialogTitle,
  reportFrameworkError,
  showDialog,
  useBuildContext,
  useRoute,
  useService,
} from "../../framework";
import { VelmiroServiceData } from "../../services/providers/velmiro_service_data";
import { Button } from "../../ui";

function ConfirmServiceDialog() {
  const texts = useBuildContext().localizations;
  const route = useRoute();
  const data = useService(VelmiroServiceData);
  const close = (): void => {
    if (route.isActive) route.navigator?.removeRoute(route);
  };
  return (
    <div className="vm-option-dialog">
      <DialogTitle>
        <strong>{texts.getTranslatedValue("msg_confirmmation_services")}</strong>
      </DialogTitle>
      <div className="vm-option-dialog__actions">
        <Button
          variant="text"
          onClick={() => {
            data.setService("");
            close();
          }}
        >
          {texts.getTranslatedValue("annuler")}
        </Button>
        <Button
          onClick={() => {
            // The lists reload when the write is done; the dialog does not wait for it.
            data.updateService().catch(reportFrameworkError);
            close();
          }}
        >
          {texts.getTranslatedValue("confirmer")}
        </Button>
      </div>
    </div>
  );
}

/** Asks before the captain joins the candidates of the offer `VelmiroServiceData` holds. */
export function confirmService(context: BuildContext): Promise<unknown> {
  return showDialog(context, {
    name: "ConfirmService",
    builder: () => <ConfirmServiceDialog />,
    barrierDismissible: false,
    canPop: false,
  });
}
