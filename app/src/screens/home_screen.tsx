import {
  type ReactElement,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { Unsubscribe } from "../backend";
import { PageRoute, reportFrameworkError, useBuildContext } from "../framework";
import type { LocationServiceStatus, TimerId } from "../platform";
import { initBackgroundGeolocation } from "../services/api/background_geolocation_utils";
import { updatTokenCapitaine } from "../services/api/store_token";
import { ports } from "../services/app_ports";
import {
  DEFAULT_NOTIFICATION_ICON,
  HIGH_IMPORTANCE_CHANNEL,
  localNotificationService,
} from "../services/device/notifications_config";
import { setupInteractedMessage } from "../services/flows/setup_message";
import { AuthService } from "../services/providers/auth_service";
import { Capitaineservice } from "../services/providers/capitaineservice";
import { requeteFlags } from "../services/providers/reqeuete_status_service";
import { homeScreenHandles, type ScaffoldState, scaffoldKey } from "../utils/home_screen_context";
import { SubscriptionBag } from "../utils/subscription_bag";
import { VelmiroLocalizations } from "../velmiro_localizations";
import {
  blockCapitaineInPeriodWidget,
  whiteContainerbloqueCapitaine,
} from "../widgets/global_widgets/block_in_period_widget";
import { dateFinAssuranceCapitaineWidget } from "../widgets/global_widgets/date_fin_assurance_widget";
import { horsConnexionWidget, whiteContainerHorsConnexion } from "../widgets/global_widgets/hors_connexion";
import { isBlockShown, isNetworkUp, useWorkConditions } from "../widgets/global_widgets/work_conditions";
import { EtatCapitaineWidget } from "../widgets/homescreen_widgets/etat_capitaine_widget";
import { HomeMapLayer } from "../widgets/homescreen_widgets/home_map_layer";
import { noteCommandeLivraison } from "../widgets/homescreen_widgets/note_commande_livraison";
import { noteGlobal } from "../widgets/homescreen_widgets/note_global";
import { noteTrajetOuvert } from "../widgets/homescreen_widgets/note_trajet_ouvert";
import { OnButtonWidget } from "../widgets/homescreen_widgets/on_button_widget";
import { RequestForCancellationWidget } from "../widgets/homescreen_widgets/request_for_cancellation_widget";
import {
  type IntakeScreen,
  onForegroundMessage,
  onNotificationTap,
} from "../widgets/homescreen_widgets/request_intake";
import { RequeteInfoWidgetVisibility } from "../widgets/homescreen_widgets/requete_info_widget_visibility";
import { TrajetOuvertDataWidget } from "../widgets/homescreen_widgets/trajet_ouvert_data_widget";
import "./home_screen.css";

/** Started and not waited for: a failure goes to the guarded error path. */
function started(task: Promise<unknown>): void {
  task.catch(reportFrameworkError);
}

/**
 * Notification permission, the high-importance channel, the tap handler, then the launch check:
 * a tap on a request notification that launched the app replays that request.
 */
export async function notificationConfig(screen: IntakeScreen, bag: SubscriptionBag): Promise<void> {
  // Any answer will do: without permission the requests still come up on screen.
  await localNotificationService.requestPermission();
  await localNotificationService.createChannel(HIGH_IMPORTANCE_CHANNEL);
  bag.add(localNotificationService.onTap((response) => started(onNotificationTap(screen, response.payload))));
  await localNotificationService.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON });
  const launch = await localNotificationService.getLaunchDetails();
  const payload = launch.response?.payload ?? null;
  if (bag.closed || !launch.didNotificationLaunchApp || payload === null) return;
  await onNotificationTap(screen, payload);
}

/** Writes the push token, then again on every refresh of it. */
export async function refreshToken(bag: SubscriptionBag): Promise<void> {
  await updatTokenCapitaine();
  bag.add(
    ports.backend.messaging.onTokenRefresh(() => {
      updatTokenCapitaine().catch((error: unknown) =>
        ports.platform.log.line(`push token refresh not written: ${String(error)}`),
      );
    }),
  );
}

/** Follows the device's location switch; the answered subscription is the screen's to cancel. */
export function openGpsServiceStream(): Unsubscribe {
  return ports.platform.deviceLocation.onServiceStatus(showGpsActivationDialog);
}

/**
 * Location switched off: one position request, whose answer is not needed; on the phone it brings
 * up the system's offer to switch location back on.
 */
export function showGpsActivationDialog(status: LocationServiceStatus): void {
  if (status !== "disabled") return;
  ports.platform.deviceLocation
    .getCurrentPosition()
    .catch((error: unknown) =>
      ports.platform.log.line(`location still off after the prompt: ${String(error)}`),
    );
}

/** The home screen's start-up, in order; the asynchronous steps are started and not waited for. */
function startHomeScreen(screen: IntakeScreen, bag: SubscriptionBag): void {
  const { context } = screen;
  started(notificationConfig(screen, bag));
  // The toast presenter is the framework's module-level one, drawn by the root over every
  // screen, so there is nothing to bind to this screen's context.
  started(refreshToken(bag));
  started(setupInteractedMessage().then((unsubscribe) => bag.add(unsubscribe)));

  let gpsServiceSubscription: Unsubscribe | undefined;
  const cancelGpsService = (): void => {
    gpsServiceSubscription?.();
    gpsServiceSubscription = undefined;
  };
  // The page being discarded is the app's "detached" state.
  bag.add(
    ports.platform.pageLifecycle.onChange((state) => {
      if (state === "detached") cancelGpsService();
    }),
  );

  gpsServiceSubscription = openGpsServiceStream();
  bag.add(cancelGpsService);
  bag.add(initBackgroundGeolocation());
  started(context.read(AuthService).openSingleSessionStream());
  const capitaineservice = context.read(Capitaineservice);
  capitaineservice.openSoldeDocumentSubscription();
  // The captain's documents are followed while this screen lives.
  bag.add(() => {
    capitaineservice.closeSoldeDocumentSubscription();
    capitaineservice.closeVehiculeDocumentSubscription();
  });
  bag.add(ports.backend.messaging.onMessage((message) => started(onForegroundMessage(screen, message))));
}

/** The captain's working screen; its map, panels and banners come with the home screen work. */
export function HomeScreen() {
  const context = useBuildContext();
  const [isDrawerOpen, setDrawerOpen] = useState(false);
  const drawerOpen = useRef(isDrawerOpen);
  drawerOpen.current = isDrawerOpen;

  const scaffold = useMemo<ScaffoldState>(
    () => ({
      context,
      get isDrawerOpen() {
        return drawerOpen.current;
      },
      openDrawer: () => setDrawerOpen(true),
      closeDrawer: () => setDrawerOpen(false),
    }),
    [context],
  );

  // Stored again on every rebuild, as the ride screens expect.
  useLayoutEffect(() => {
    homeScreenHandles.homeScreenContext = context;
  });

  useLayoutEffect(() => {
    scaffoldKey.attach(scaffold);
    return () => {
      scaffoldKey.detach(scaffold);
      if (homeScreenHandles.homeScreenContext === context) homeScreenHandles.homeScreenContext = undefined;
    };
  }, [scaffold, context]);

  useEffect(() => {
    const bag = new SubscriptionBag();
    const timers = new Set<TimerId>();
    const clock = ports.platform.clock;
    const screen: IntakeScreen = {
      context,
      screenHeight: () => ports.platform.display.getSnapshot().height,
      devicePixelRatio: () => ports.platform.display.getSnapshot().pixelRatio,
      later(ms, run) {
        const timer = clock.setTimeout(() => {
          timers.delete(timer);
          run();
        }, ms);
        timers.add(timer);
      },
    };
    bag.add(() => {
      for (const timer of timers) clock.clearTimeout(timer);
      timers.clear();
    });
    startHomeScreen(screen, bag);
    return () => bag.close();
  }, [context]);

  return (
    <main className="vm-home-screen" data-drawer-open={isDrawerOpen}>
      {homescreenContents()}
    </main>
  );
}

const subscribeDisplay = (listener: () => void): Unsubscribe => ports.platform.display.subscribe(listener);
const displaySize = () => ports.platform.display.getSnapshot();

/**
 * The banners, then the area under them. While a cover lies over that area, what is beneath takes
 * no touch and no focus; the banners above stay readable.
 */
function HomescreenContents() {
  const texts = VelmiroLocalizations.of(useBuildContext());
  const { capitaine, connection } = useWorkConditions();
  const veiled = !isNetworkUp(connection) || isBlockShown(capitaine, connection);
  const { width, height, pixelRatio } = useSyncExternalStore(subscribeDisplay, displaySize);
  return (
    <>
      <div className="vm-home-screen__banners">
        {noteCommandeLivraison()}
        {noteGlobal()}
        {noteTrajetOuvert()}
        {horsConnexionWidget()}
        {dateFinAssuranceCapitaineWidget()}
        {blockCapitaineInPeriodWidget()}
      </div>
      <div className="vm-home-screen__map-area">
        <div className="vm-home-screen__layer" inert={veiled}>
          <HomeMapLayer pixelRatio={pixelRatio} />
          <h1 className="vm-home-screen__title">{texts.getTranslatedValue("app_name")}</h1>
          <div className="vm-home-screen__cancellation" style={{ bottom: height * 0.42 }}>
            <RequestForCancellationWidget />
          </div>
          <TrajetOuvertDataWidget screenHeight={height} />
          {requeteFlags.isRequeteAccepted ? (
            <RequeteInfoWidgetVisibility screenHeight={height} screenWidth={width} />
          ) : (
            <div className="vm-home-screen__state-panel">
              <OnButtonWidget />
              <EtatCapitaineWidget />
            </div>
          )}
        </div>
        {whiteContainerHorsConnexion()}
        {whiteContainerbloqueCapitaine()}
      </div>
    </>
  );
}

/** The home screen's layered content, without its start-up work. */
export function homescreenContents(): ReactElement {
  return <HomescreenContents />;
}

export function homeScreenRoute(): PageRoute {
  return new PageRoute({ name: "HomeScreen", builder: () => <HomeScreen /> });
}
