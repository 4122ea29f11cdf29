import { useEffect } from "react";
import { reportFrameworkError } from "../../framework/error_sink";
import { useBuildContext } from "../../framework/use_build_context";
import { useWatch } from "../../framework/use_watch";
import { Capitaineservice } from "../../services/providers/capitaineservice";
import { RequeteService } from "../../services/providers/requete_service";
import { formatYmd } from "../../utils/operation_date_text";
import { OperationList } from "./operation_card";

/** The operations between the two stored bounds, searched on demand. */
export function OperationByDateWidget() {
  const context = useBuildContext();
  const texts = context.localizations;
  const service = useWatch(context.read(Capitaineservice));
  useEffect(() => {
    context.read(RequeteService).isSecondaryScreenOpen = true;
  }, [context]);

  const bound = (isDebut: boolean) => (
    <label className="vm-operation-bound">
      <span>{texts.getTranslatedValue(isDebut ? "date_debut" : "date_fin")}</span>
      <button
        type="button"
        className="vm-operation-date-box"
        onClick={() => service.selectDate(context, isDebut).catch(reportFrameworkError)}
      >
        {formatYmd(isDebut ? service.dateDebut : service.dateFin)}
      </button>
    </label>
  );

  return (
    <div className="vm-operation-by-date">
      <div className="vm-operation-bounds">
        <span aria-hidden="true">📅</span>
        {bound(true)}
        {bound(false)}
        <button
          type="button"
          aria-label="search"
          onClick={() => service.getOperationsByDate().catch(reportFrameworkError)}
        >
          🔍
        </button>
      </div>
      <OperationList docs={service.operationsByDate} />
    </div>
  );
}
