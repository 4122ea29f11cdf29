import { useService, useWatch } from "../../framework";
import { Capitaineservice } from "../../services/providers/capitaineservice";
import { Badge, Icon } from "../../ui";

/** While priority is on: a car with the count of priority rides left; otherwise nothing. */
export function FlagWidget() {
  const { priority, totalPriority } = useWatch(useService(Capitaineservice));
  if (!priority) return null;
  return (
    <span className="vm-flag" data-testid="flag-widget">
      <Badge content={totalPriority} showZero>
        <Icon name="car" size={28} color="#000" />
      </Badge>
    </span>
  );
}
