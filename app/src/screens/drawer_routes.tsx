import { type ComponentType, lazy, Suspense } from "react";
import { PageRoute, type Route } from "../framework";
import { Spinner } from "../ui";
import type { DrawerRoutes } from "../widgets/drawer_widgets/drawer_widget";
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
  // The top-up choice screen and the services marketplace come with their own work; until then
  // their entries open nothing.
  alimenterSolde: undefined,
  services: undefined,
};
