import { lazy, Suspense } from "react";
import { PageRoute, type Route, useBuildContext } from "../framework";
import { Spinner } from "../ui";
import type { DrawerRoutes } from "../widgets/drawer_widgets/drawer_widget";
import { velmiroServicesRoute } from "../widgets/global_widgets/velmiro_services_route";
import { topUpRoute } from "../widgets/paiement_electronique_widgets/top_up_route";
import { operationScreenRoute } from "./operation_screen";

/**
 * A screen whose code is fetched the first time it is opened, so the first screen downloads little;
 * once loaded, the screen's own route builds it.
 */
function onDemand(name: string, load: () => Promise<() => Route<unknown>>): () => Route<unknown> {
  const Screen = lazy(async () => {
    const { builder } = (await load())();
    return {
      default: function LoadedScreen() {
        return builder(useBuildContext());
      },
    };
  });
  return () =>
    new PageRoute({
      name,
      builder: () => (
        <Suspense fallback={<Spinner label="loading" />}>
          <Screen />
        </Suspense>
      ),
    });
}

/** What each drawer entry opens. */
export const drawerRoutes: DrawerRoutes = {
  historique: onDemand(
    "HistoriqueScreen",
    async () => (await import("./historique_screen")).historiqueScreenRoute,
  ),
  dashboard: onDemand(
    "DashboardScreen",
    async () => (await import("./dashboard_screen")).dashboardScreenRoute,
  ),
  operations: operationScreenRoute,
  profil: onDemand("ProfileScreen", async () => (await import("./profile_screen")).profileScreenRoute),
  // Both load their own code when first opened.
  alimenterSolde: topUpRoute,
  services: velmiroServicesRoute,
};
