import { useEffect, useLayoutEffect, useState } from "react";
import { analyticsObserver } from "./analytics_observer";
import type { Backend } from "./backend";
import {
  LocalizationsProvider,
  Navigator,
  type RouteObserver,
  reportFrameworkError,
  ServiceRegistry,
  ServiceRegistryProvider,
  ToastHost,
} from "./framework";
import { browserDeviceLocale, type DeviceLocale, localeResolutionCallback } from "./locale_resolution";
import { splashScreenRoute } from "./screens/splash_screen";
import { AuthService } from "./services/providers/auth_service";
import { CancelService } from "./services/providers/cancel_service";
import { Capitaineservice } from "./services/providers/capitaineservice";
import { ConnectionService } from "./services/providers/connection_service";
import { DashboardService } from "./services/providers/dashboard_service";
import { ForgotPasswordService } from "./services/providers/forgot_password_service";
import { MapService } from "./services/providers/map_service";
import { MinPriceRideService } from "./services/providers/min_price_ride_service";
import { PaymentService } from "./services/providers/payment_service";
import { PlaceService } from "./services/providers/place_service";
import { PriceService } from "./services/providers/price_service";
import { ReqeueteStatusService } from "./services/providers/reqeuete_status_service";
import { RequeteService } from "./services/providers/requete_service";
import { TrajetService } from "./services/providers/trajet_service";
import { TransfertSoldeService } from "./services/providers/transfert_solde_service";
import { VelmiroServiceData } from "./services/providers/velmiro_service_data";
import { navigatorKey } from "./utils/app_router";
import { VelmiroLocalizationsDelegate } from "./utils/my_localizations_delegate";
import type { VelmiroLocalizations } from "./velmiro_localizations";
import { RouteErrorView } from "./widgets/global_widgets/route_error_view";
import "./ui/ui.css";
import "./theme.css";

/** The sixteen shared services, registered in the order the screens rely on; each made on first lookup. */
export function createAppServiceRegistry(): ServiceRegistry {
  return new ServiceRegistry()
    .register(AuthService, () => new AuthService())
    .register(Capitaineservice, () => new Capitaineservice())
    .register(MapService, () => new MapService())
    .register(DashboardService, () => new DashboardService())
    .register(ReqeueteStatusService, () => new ReqeueteStatusService())
    .register(TrajetService, () => new TrajetService())
    .register(PriceService, () => new PriceService())
    .register(ConnectionService, () => new ConnectionService())
    .register(RequeteService, () => new RequeteService())
    .register(PlaceService, () => new PlaceService())
    .register(TransfertSoldeService, () => new TransfertSoldeService())
    .register(CancelService, () => new CancelService())
    .register(PaymentService, () => new PaymentService())
    .register(VelmiroServiceData, (registry) => new VelmiroServiceData(() => registry.read(Capitaineservice)))
    .register(ForgotPasswordService, () => new ForgotPasswordService())
    .register(
      MinPriceRideService,
      (registry) => new MinPriceRideService(() => registry.read(Capitaineservice)),
    );
}

export interface MyAppProps {
  backend: Backend;
  /** Default: the browser's language and its changes. */
  deviceLocale?: DeviceLocale;
  /** Default: the tables served with the app. */
  localizationsDelegate?: VelmiroLocalizationsDelegate;
}

/** Direction and language of the whole page, so that Arabic is laid out right to left. */
function useDocumentLanguage(localizations: VelmiroLocalizations | undefined): void {
  useLayoutEffect(() => {
    if (localizations === undefined) return;
    const language = localizations.locale.languageCode;
    document.documentElement.lang = language;
    document.documentElement.dir = language === "ar" ? "rtl" : "ltr";
  }, [localizations]);
}

/** The root of the interface: shared services, texts of the current language, the one navigator. */
export function MyApp({ backend, deviceLocale: device, localizationsDelegate }: MyAppProps) {
  const [registry] = useState(createAppServiceRegistry);
  const [delegate] = useState(() => localizationsDelegate ?? new VelmiroLocalizationsDelegate());
  const [deviceLocale] = useState(() => device ?? browserDeviceLocale());
  const [locale, setLocale] = useState(() => localeResolutionCallback(deviceLocale.current()));
  const [localizations, setLocalizations] = useState<VelmiroLocalizations>();
  const [observers] = useState<readonly RouteObserver[]>(() => [
    analyticsObserver(backend.analytics, reportFrameworkError),
  ]);
  const [firstRoute] = useState(splashScreenRoute);

  // The root owns the services for its whole life (the entry renders it once, outside strict mode).
  useEffect(() => () => registry.dispose(), [registry]);

  useEffect(
    () => deviceLocale.onChange(() => setLocale(localeResolutionCallback(deviceLocale.current()))),
    [deviceLocale],
  );

  useEffect(() => {
    let current = true;
    // Until the new table is in, the previous texts stay on screen.
    delegate
      .load(locale)
      .then((loaded) => {
        if (current) setLocalizations(loaded);
      })
      .catch(reportFrameworkError);
    return () => {
      current = false;
    };
  }, [delegate, locale]);

  useDocumentLanguage(localizations);

  // No screen is drawn before the first table is loaded.
  if (localizations === undefined) return null;
  return (
    <ServiceRegistryProvider registry={registry}>
      <LocalizationsProvider localizations={localizations}>
        <Navigator
          navigatorKey={navigatorKey}
          initialRoute={firstRoute}
          observers={observers}
          errorView={RouteErrorView}
        />
        <ToastHost />
      </LocalizationsProvider>
    </ServiceRegistryProvider>
  );
}
