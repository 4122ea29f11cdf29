import { lazy, Suspense } from "react";
import { PageRoute } from "../../framework";
import { Spinner } from "../../ui";

// The marketplace loads when first opened, so the first screen downloads less.
const VelmiroServicesWidget = lazy(() =>
  import("./velmiro_services_widget").then((module) => ({ default: module.VelmiroServicesWidget })),
);

/** The marketplace screen, as the drawer's "services" entry pushes it. */
export function velmiroServicesRoute(): PageRoute {
  return new PageRoute({
    name: "VelmiroServicesWidget",
    builder: () => (
      <Suspense fallback={<Spinner size={32} />}>
        <VelmiroServicesWidget />
      </Suspense>
    ),
  });
}
