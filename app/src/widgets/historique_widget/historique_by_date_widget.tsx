import { useEffect } from "react";
import { useBuildContext, useWatch } from "../../framework";
import { Capitaineservice } from "../../services/providers/capitaineservice";
import { RequeteService } from "../../services/providers/requete_service";
import { DateBoundsBar } from "../global_widgets/date_bounds_bar";
import { RideList } from "./ride_card";

/** The rides between the two chosen days, searched on demand. */
export function HistoriqueByDateWidget() {
  const context = useBuildContext();
  const service = useWatch(context.read(Capitaineservice));
  useEffect(() => {
    context.read(RequeteService).isSecondaryScreenOpen = true;
  }, [context]);
  return (
    <div className="vm-historique-by-date">
      <DateBoundsBar onSearch={(capitaine) => capitaine.getHistoriqueByDate()} />
      <RideList docs={service.historiqueByDate} />
    </div>
  );
}
