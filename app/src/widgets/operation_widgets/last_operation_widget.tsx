import { fetchOperations } from "../../services/api/operations_api";
import { LatestList } from "../global_widgets/latest_list";
import { OperationList } from "./operation_card";

/** The newest operations, fetched anew each time the tab is built. */
export function LastOperationWidget() {
  return (
    <LatestList
      fetch={fetchOperations}
      what="latest account operations"
      emptyKey="pas_operation"
      list={(docs) => <OperationList docs={docs} />}
    />
  );
}
