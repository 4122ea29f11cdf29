import { useService, useWatch } from "../../framework";
import { Capitaineservice } from "../../services/providers/capitaineservice";
import { Badge } from "../../ui";
import { HomeIcon } from "../homescreen_widgets/home_icons";

/** While priority is on: a car with the count of priority rides left; otherwise nothing. */
export function FlagWidget() {
  const { priority, totalPriority } = useWatch(useService(Capitaineservice));
  if (!priority) return null;
  return (
    <span className="vm-flag" data-testid="flag-widget">
      <Badge content={totalPriority} showZero>
        <HomeIcon name="car" size={28} color="#000" />
      </Badge>
    </span>
  );
}
