import type { ReactNode } from "react";
import { reportFrameworkError } from "../../framework/error_sink";
import { useBuildContext } from "../../framework/use_build_context";
import { useWatch } from "../../framework/use_watch";
import { Capitaineservice } from "../../services/providers/capitaineservice";
import { Icon } from "../../ui";
import { formatYmd } from "../../utils/operation_date_text";
import "./date_bounds_bar.css";
import { useMarkSecondaryScreen } from "./use_secondary_screen";

/**
 * The two days of a by-date list, each in a small card that opens the date picker, and the search
 * button; the days are the driver state's and keep their values between visits.
 */
export function DateBoundsBar({ onSearch }: { onSearch: (service: Capitaineservice) => Promise<void> }) {
  const context = useBuildContext();
  const texts = context.localizations;
  const service = useWatch(context.read(Capitaineservice));
  const bound = (isDebut: boolean) => (
    <label className="vm-date-bound">
      <span>{texts.getTranslatedValue(isDebut ? "date_debut" : "date_fin")}</span>
      <button
        type="button"
        className="vm-date-bound__box"
        onClick={() => service.selectDate(context, isDebut).catch(reportFrameworkError)}
      >
        {formatYmd(isDebut ? service.dateDebut : service.dateFin)}
      </button>
    </label>
  );
  return (
    <div className="vm-date-bounds">
      <Icon name="calendar" />
      {bound(true)}
      {bound(false)}
      <button
        type="button"
        className="vm-date-bounds__search"
        aria-label="search"
        onClick={() => onSearch(service).catch(reportFrameworkError)}
      >
        <Icon name="search" />
      </button>
    </div>
  );
}

/** A by-date tab: the bounds bar over what the last search between them found. */
export function ByDateTab({
  className,
  onSearch,
  list,
}: {
  className: string;
  onSearch: (service: Capitaineservice) => Promise<void>;
  list: (service: Capitaineservice) => ReactNode;
}) {
  const context = useBuildContext();
  const service = useWatch(context.read(Capitaineservice));
  useMarkSecondaryScreen();
  return (
    <div className={className}>
      <DateBoundsBar onSearch={onSearch} />
      {list(service)}
    </div>
  );
}
