import { useBuildContext, useService, useWatch } from "../../framework";
import { Capitaineservice } from "../../services/providers/capitaineservice";
import { VelmiroLocalizations } from "../../velmiro_localizations";

/**
 * The balance in a pill. At or under the floor it is written without the space and a red sheen runs
 * over it: with that balance the captain cannot go online.
 */
export function CurrentBalanceWidget() {
  const texts = VelmiroLocalizations.of(useBuildContext());
  const { solde, soldeMinCapitaine } = useWatch(useService(Capitaineservice));
  const unite = texts.getTranslatedValue("prix_unite");
  const enough = solde > soldeMinCapitaine;
  return (
    <span className="vm-current-balance" data-warning={!enough}>
      {enough ? (
        <span className="vm-current-balance__text vm-current-balance__text--large">{`${solde} ${unite}`}</span>
      ) : (
        <span className="vm-current-balance__text vm-current-balance__text--warning">{`${solde}${unite}`}</span>
      )}
    </span>
  );
}
