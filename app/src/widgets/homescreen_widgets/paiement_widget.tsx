import {
  type BuildContext,
  DialogRoute,
  DialogTitle,
  Form,
  FormKey,
  reportFrameworkError,
  TextEditingController,
  useBuildContext,
  useService,
  useWatch,
} from "../../framework";
import type { Route } from "../../framework/routes";
import { InfoRequete } from "../../models/info_requete";
import { paiementWidgetFlags } from "../../services/api/paiement_widget_flags";
import { ports } from "../../services/app_ports";
import { MapService } from "../../services/providers/map_service";
import {
  PriceService,
  paidAmountMessage,
  paidAmountOf,
  priceValues,
} from "../../services/providers/price_service";
import { ReqeueteStatusService } from "../../services/providers/reqeuete_status_service";
import { TrajetService } from "../../services/providers/trajet_service";
import { Button, TextFormField } from "../../ui";
import { getPref, PREF, requirePref } from "../../utils/preference_keys";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import "./paiement_widget.css";

let priceControllerInstance: TextEditingController | undefined;
let formKeyInstance: FormKey | undefined;

/** The amount field's text; made at first use and kept for every opening of the dialog. */
export function priceController(): TextEditingController {
  priceControllerInstance ??= new TextEditingController();
  return priceControllerInstance;
}

/** The payment form; made at first use and kept for every opening of the dialog. */
export function formKey(): FormKey {
  formKeyInstance ??= new FormKey();
  return formKeyInstance;
}

/**
 * Closes the ride once the client is on board: works out the ride price and the price to collect,
 * then opens the payment dialog over the home screen (`context`). Any failure on the way abandons
 * the completion without a message; the step button comes back so the captain can try again.
 */
export async function prepareRideCompletion(context: BuildContext): Promise<void> {
  const controller = context.read(ReqeueteStatusService);
  const price = context.read(PriceService);
  controller.updateProgressBarState(true);
  let requete: InfoRequete;
  try {
    const prefs = await ports.platform.preferences.getInstance();
    requete = InfoRequete.fromJson(JSON.parse(requirePref(prefs, PREF.requete)));
    context.read(MapService).updateMapPadding();
    controller.closePrixOuvertSubscription().catch(reportFrameworkError);
    await controller.fetchPrice();
    await price.fetchFinalPrice(controller.prixTrajet);
  } catch (error) {
    ports.platform.log.line(`ride completion abandoned: ${String(error)}`);
    controller.updateProgressBarState(false);
    return;
  }
  controller.updateProgressBarState(false);
  price.notifyListeners();
  await showDialoguePrice(context, requete);
}

function closeRoute(route: Route<unknown>): void {
  const navigator = route.navigator;
  if (navigator === undefined || !route.isActive) return;
  if (route.isCurrent) navigator.pop();
  else navigator.removeRoute(route);
}

/**
 * Opens the payment dialog for `requete` over the home screen (`context` is its scaffold
 * context): modal, deaf to a tap outside and to the back key. Settles when it is closed.
 */
export async function showDialoguePrice(context: BuildContext, requete: InfoRequete): Promise<void> {
  paiementWidgetFlags.isDialoguePriceOpen = true;
  const route: DialogRoute<void> = new DialogRoute<void>({
    name: "dialoguePrice",
    barrierDismissible: false,
    canPop: false,
    builder: () => <PaiementDialog requete={requete} close={() => closeRoute(route)} />,
  });
  try {
    await context.navigator.push(route);
  } finally {
    // Closed by any path: the meter may record positions again.
    paiementWidgetFlags.isDialoguePriceOpen = false;
  }
}

/** The error banner shown in place of the spinner after a failed report. */
export function ToastPaiementWidget() {
  const texts = VelmiroLocalizations.of(useBuildContext());
  return (
    <div className="vm-paiement__toast" role="alert">
      <span className="vm-paiement__toast-icon" aria-hidden="true">
        !
      </span>
      {texts.getTranslatedValue("erreur_inconnu")}
    </div>
  );
}

function PaiementDialog({ requete, close }: { requete: InfoRequete; close: () => void }) {
  const context = useBuildContext();
  const texts = VelmiroLocalizations.of(context);
  const price = useWatch(useService(PriceService));
  const controller = useWatch(useService(ReqeueteStatusService));
  const unite = texts.getTranslatedValue("prix_unite");
  const { prixFinal } = priceValues;
  const { prixTrajet } = controller;

  const validator = (text: string): string | null => {
    const key = paidAmountMessage(text, {
      prixFinal: priceValues.prixFinal,
      prixTrajet: controller.prixTrajet,
      promo: requete.promo ?? 0,
      monnaieMin: priceValues.monnaieMinCourante,
    });
    return key === null ? null : texts.getTranslatedValue(key);
  };

  const submit = async (): Promise<void> => {
    if (!price.isFormValid || price.isLoading) return;
    price.updateLoadingState(true);
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    const paid = await controller.updateSoldeCapitaine(paidAmountOf(priceController().text), context);
    if (!paid) return;
    await controller.informClientByNotification("terminée");
    controller.updateRequeteEndedState();
    price.updateButtonState();
    context.read(TrajetService).clear();
    priceController().clear();
    paiementWidgetFlags.isDialoguePriceOpen = false;
    close();
  };

  const dismiss = async (): Promise<void> => {
    price.notifyListeners();
    paiementWidgetFlags.isDialoguePriceOpen = false;
    const prefs = await ports.platform.preferences.getInstance();
    const meterRuns =
      (getPref(prefs, PREF.isTrajetOuvertChosen) ?? false) &&
      (getPref(prefs, PREF.hasPassengerBoarded) ?? false);
    // The ride stays on board: the meter keeps running until the dialog is opened again.
    if (meterRuns) controller.openPrixOuvertDocumentSubscription().catch(reportFrameworkError);
    close();
  };

  return (
    <div className="vm-paiement">
      {!price.isLoading && (
        <button
          type="button"
          className="vm-paiement__close"
          aria-label={texts.getTranslatedValue("fermer")}
          onClick={() => void dismiss()}
        >
          ×
        </button>
      )}
      <DialogTitle className="vm-paiement__title">{texts.getTranslatedValue("paiement")}</DialogTitle>
      <p className="vm-paiement__price" data-testid="prix-final">{`${prixFinal}${unite}`}</p>
      {prixTrajet !== prixFinal && (
        <p className="vm-paiement__struck" data-testid="prix-trajet">
          <s>{`${prixTrajet}${unite}`}</s>
        </p>
      )}
      <Form formKey={formKey()} onSubmit={() => void submit()}>
        <TextFormField
          controller={priceController()}
          label={texts.getTranslatedValue("montant_paye")}
          inputMode="numeric"
          validator={validator}
          disabled={price.isLoading}
          onChanged={() => price.updateFormValidationState(formKey())}
        />
      </Form>
      <div className="vm-paiement__submit">
        {price.isLoading && priceValues.isOperationFailed ? (
          <ToastPaiementWidget />
        ) : (
          <Button block busy={price.isLoading} disabled={!price.isFormValid} onClick={() => void submit()}>
            {texts.getTranslatedValue("soumettre")}
          </Button>
        )}
      </div>
    </div>
  );
}
