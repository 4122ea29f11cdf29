import { ByDateTab } from "../global_widgets/date_bounds_bar";
import { OperationList } from "./operation_card";

/** The operations between the two stored bounds, searched on demand. */
export function OperationByDateWidget() {
  return (
    <ByDateTab
      className="vm-operation-by-date"
      onSearch={(capitaine) => capitaine.getOperationsByDate()}
      list={(capitaine) => <OperationList docs={capitaine.operationsByDate} />}
    />
  );
}
