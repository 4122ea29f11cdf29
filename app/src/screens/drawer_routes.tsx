import { type ComponentType, lazy, Suspense } from "react";
import { PageRoute, type Route } from "../framework";
import { Spinner } from "../ui";
import type { DrawerRoutes } from "../widgets/drawer_widgets/drawer_widget";
import { velmiroServicesRoute } from "../widgets/global_widgets/velmiro_services_route";
import { topUpRoute } from "../widgets/paiement_electronique_widgets/top_up_route";
import { operationScreenRoute } from "./operation_screen";

/** A screen whose code is fetched the first time it is opened, so the first screen downloads little. */
function onDemand(name: string, load: () => Promise<{ default: ComponentType }>): () => Route<unknown> {
  const Screen = lazy(load);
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
  historique: onDemand("HistoriqueScreen", async () => ({
    default: (await import("./historique_screen")).HistoriqueScreen,
  })),
  dashboard: onDemand("DashboardScreen", async () => ({
    default: (await import("./dashboard_screen")).DashboardScreen,
  })),
  operations: operationScreenRoute,
  profil: onDemand("ProfileScreen", async () => ({
    default: (await import("./profile_screen")).ProfileScreen,
  })),
  // Both load their own code when first opened.
  alimenterSolde: topUpRoute,
  services: velmiroServicesRoute,
};
