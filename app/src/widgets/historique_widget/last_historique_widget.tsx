import { fetchInfoTrajet } from "../../services/api/historique_api";
import { LatestList } from "../global_widgets/latest_list";
import { RideList } from "./ride_card";

/** The six newest rides, from the cache between two rides. */
export function LastHistoriqueWidget() {
  return (
    <LatestList
      fetch={fetchInfoTrajet}
      what="last rides"
      emptyKey="pas_des_courses"
      list={(docs) => <RideList docs={docs} />}
    />
  );
}
