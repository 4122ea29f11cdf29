import { useEffect } from "react";
import { PageRoute, reportFrameworkError, useBuildContext, useService, useWatch } from "../framework";
import { Capitaineservice } from "../services/providers/capitaineservice";
import { DashboardService, formatTaux } from "../services/providers/dashboard_service";
import { buildAppBar } from "../widgets/dashboard_widgets/appbar_widget";
import { EarningsChart } from "../widgets/dashboard_widgets/earnings_chart";
import { ImageWidget } from "../widgets/dashboard_widgets/image_widget";
import { DashboardNumbers, NumbersWidget } from "../widgets/dashboard_widgets/numbers_widget";
import { useSecondaryScreen } from "../widgets/global_widgets/use_secondary_screen";

/** The captain's figures: since the start, then this month's counts and rates, then the week's earnings. */
export function DashboardScreen() {
  const context = useBuildContext();
  const texts = context.localizations;
  const service = useWatch(useService(DashboardService));
  const { infoCapitaine } = useWatch(useService(Capitaineservice));
  useSecondaryScreen();
  useEffect(() => {
    service.getDashboardCapitaine().catch(reportFrameworkError);
  }, [service]);
  const label = (key: string) => texts.getTranslatedValue(key);
  return (
    <div className="vm-secondary-screen vm-dashboard-screen">
      {buildAppBar()}
      <div className="vm-dashboard">
        <ImageWidget address={infoCapitaine.photoCapitaine} label={label("photo_capitaine")} />
        <h1 className="vm-dashboard__name">{service.nomCapitaine}</h1>
        <NumbersWidget service={service} />
        <p className="vm-this-month">{label("this_month")}</p>
        <ul className="vm-dashboard-numbers">
          <DashboardNumbers title={label("taux_achevement")} value={formatTaux(service.tauxAchevement)} />
          <DashboardNumbers title={label("taux_refuses")} value={formatTaux(service.tauxRefuses)} />
          <DashboardNumbers title={label("total_ride")} value={String(service.nbTotalRideMois)} />
          <DashboardNumbers title={label("ride_complete")} value={String(service.nbRideCompletMois)} />
          <DashboardNumbers title={label("trajets_refuses")} value={String(service.nbRideRefusesMois)} />
        </ul>
        <EarningsChart gains={service.gainsSemaine} />
      </div>
    </div>
  );
}

export function dashboardScreenRoute(): PageRoute {
  return new PageRoute({ name: "DashboardScreen", builder: () => <DashboardScreen /> });
}
