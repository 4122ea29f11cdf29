import {
  type BuildContext,
  DialogTitle,
  Form,
  FormKey,
  reportFrameworkError,
  showDialog,
  TextEditingController,
  useBuildContext,
  useRoute,
  useService,
  useWatch,
  type Validator,
} from "../../framework";
import { Capitaineservice } from "../../services/providers/capitaineservice";
import { MinPriceRideService } from "../../services/providers/min_price_ride_service";
import { Button, Spinner, TextFormField } from "../../ui";
import { showToast } from "../../utils/show_toast";
import { NOTICE } from "./option_notices";

const AMOUNT_MAX = 6;

/** Module-level values of the dialog: its form and the amount typed, kept between openings. */
export const confirmEnablePriceRideValues = {
  formKey: new FormKey(),
  minPriceController: new TextEditingController(),
};

/** The amount as typed, read as a number; text that is not one counts as 0. */
const typedNumber = (text: string): number => {
  const value = Number(text.trim());
  return text.trim() === "" || Number.isNaN(value) ? 0 : value;
};

/** Only a delivery captain has an upper limit: the delivery settings' maximum. */
export function minPriceValidator(
  isCapitaineLivraison: boolean,
  tarifMax: number,
  message: string,
): Validator {
  return (text) => (isCapitaineLivraison && typedNumber(text) > tarifMax ? message : null);
}

/** The amount as a whole number; null for "12.5", an empty field or anything else. */
export function readWholeAmount(text: string): number | null {
  return /^[0-9]+$/.test(text) ? Number.parseInt(text, 10) : null;
}

function MinPriceDialog() {
  const context = useBuildContext();
  const texts = context.localizations;
  const route = useRoute();
  const service = useWatch(useService(MinPriceRideService));
  const capitaineservice = useWatch(useService(Capitaineservice));
  const { formKey, minPriceController } = confirmEnablePriceRideValues;
  const close = (): void => {
    if (route.isActive) route.navigator?.removeRoute(route);
  };

  const submit = async (): Promise<void> => {
    service.updateButtonClickState();
    const amount = readWholeAmount(minPriceController.text);
    if (amount === null) {
      showToast("solde_insuffisant", NOTICE.red);
      return;
    }
    await service.updateMinPrice(amount);
    if (service.isOperationFailed) return;
    minPriceController.clear();
    service.updateButtonState();
    close();
  };

  return (
    <div className="vm-option-dialog">
      <DialogTitle>
        <strong>{texts.getTranslatedValue("confirm_min_ride")}</strong>
      </DialogTitle>
      <Form formKey={formKey}>
        <TextFormField
          controller={minPriceController}
          label={texts.getTranslatedValue("min_price")}
          inputMode="numeric"
          maxLength={AMOUNT_MAX}
          validator={minPriceValidator(
            capitaineservice.isCapitaineLivraison,
            service.tarifMax,
            texts.getTranslatedValue("price_livraison"),
          )}
          onChanged={() => service.updateFormValidationState(formKey)}
        />
      </Form>
      {service.isLoading ? (
        !service.isOperationFailed && <Spinner size={24} label={texts.getTranslatedValue("soumettre")} />
      ) : (
        <div className="vm-option-dialog__actions">
          <Button color="#f44336" onClick={close}>
            {texts.getTranslatedValue("annuler")}
          </Button>
          <Button
            color={service.isFormValid ? "#000000" : "#9e9e9e"}
            disabled={!service.isFormValid}
            onClick={() => submit().catch(reportFrameworkError)}
          >
            {texts.getTranslatedValue("soumettre")}
          </Button>
        </div>
      )}
    </div>
  );
}

/** The minimum-price dialog; only its buttons close it. */
export function confirmEnablePriceRide(context: BuildContext): Promise<unknown> {
  return showDialog(context, {
    name: "ConfirmEnablePriceRide",
    builder: () => <MinPriceDialog />,
    barrierDismissible: false,
    canPop: false,
  });
}
