import { reportFrameworkError, useBuildContext, useService, useWatch } from "../../framework";
import { Capitaineservice } from "../../services/providers/capitaineservice";

/** The title bar of the payment screens: back at the start, the captain's live balance at the end. */
export function PaymentAppBar() {
  const context = useBuildContext();
  const texts = context.localizations;
  const capitaine = useWatch(useService(Capitaineservice));
  return (
    <header className="vm-payment-app-bar">
      <button
        type="button"
        className="vm-payment-app-bar__back"
        aria-label="back"
        onClick={() => context.navigator.maybePop().catch(reportFrameworkError)}
      >
        <span aria-hidden="true">←</span>
      </button>
      <output className="vm-payment-app-bar__solde" aria-label="solde">
        {capitaine.solde} {texts.getTranslatedValue("prix_unite")}
      </output>
    </header>
  );
}
