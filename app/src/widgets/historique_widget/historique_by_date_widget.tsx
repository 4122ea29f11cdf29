import { ByDateTab } from "../global_widgets/date_bounds_bar";
import { RideList } from "./ride_card";

/** The rides between the two chosen days, searched on demand. */
export function HistoriqueByDateWidget() {
  return (
    <ByDateTab
      className="vm-historique-by-date"
      onSearch={(capitaine) => capitaine.getHistoriqueByDate()}
      list={(capitaine) => <RideList docs={capitaine.historiqueByDate} />}
    />
  );
}
