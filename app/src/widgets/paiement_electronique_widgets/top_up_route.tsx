import { lazy, Suspense } from "react";
import { PageRoute } from "../../framework";
import { Spinner } from "../../ui";

// The top-up screens load when first opened, so the first screen downloads less.
const PaymentWidget = lazy(async () => ({ default: (await import("./payment_widget")).PaymentWidget }));

/** The electronic top-up's choice screen, as the drawer pushes it. */
export function topUpRoute(): PageRoute {
  return new PageRoute({
    name: "PaymentWidget",
    builder: () => (
      <Suspense fallback={<Spinner size={40} label="loading" />}>
        <PaymentWidget />
      </Suspense>
    ),
  });
}
