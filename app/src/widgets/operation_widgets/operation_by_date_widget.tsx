import { useEffect } from "react";
import { useBuildContext } from "../../framework/use_build_context";
import { useWatch } from "../../framework/use_watch";
import { Capitaineservice } from "../../services/providers/capitaineservice";
import { RequeteService } from "../../services/providers/requete_service";
import { DateBoundsBar } from "../global_widgets/date_bounds_bar";
import { OperationList } from "./operation_card";

/** The operations between the two stored bounds, searched on demand. */
export function OperationByDateWidget() {
  const context = useBuildContext();
  const service = useWatch(context.read(Capitaineservice));
  useEffect(() => {
    context.read(RequeteService).isSecondaryScreenOpen = true;
  }, [context]);
  return (
    <div className="vm-operation-by-date">
      <DateBoundsBar onSearch={(capitaine) => capitaine.getOperationsByDate()} />
      <OperationList docs={service.operationsByDate} />
    </div>
  );
}
