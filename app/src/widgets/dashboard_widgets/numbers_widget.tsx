import { Fragment } from "react";
import { useBuildContext } from "../../framework";
import type { DashboardService } from "../../services/providers/dashboard_service";

/** The counts since the start and the balance floor, in one row; pressing a figure does nothing. */
export function NumbersWidget({ service }: { service: DashboardService }) {
  const texts = useBuildContext().localizations;
  const figures = [
    { value: service.nbTotalRide, labelKey: "total_ride" },
    { value: service.nbRideComplet, labelKey: "ride_complete" },
    { value: service.soldeMinCapitaine, labelKey: "solde_min" },
  ];
  return (
    <div className="vm-numbers">
      {figures.map((figure, i) => (
        <Fragment key={figure.labelKey}>
          {i > 0 && <span className="vm-numbers__divider" aria-hidden="true" />}
          <button type="button" className="vm-numbers__item">
            <b>{figure.value}</b>
            <span>{texts.getTranslatedValue(figure.labelKey)}</span>
          </button>
        </Fragment>
      ))}
    </div>
  );
}

/** One card of the month's figures: the title above its value. */
export function DashboardNumbers({ title, value }: { title: string; value: string }) {
  return (
    <li className="vm-dashboard-number">
      <span>{title}</span>
      <b>{value}</b>
    </li>
  );
}
