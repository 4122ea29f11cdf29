import {
  type ReactElement,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from "react";
import type { Unsubscribe } from "../backend";
import { PageRoute, reportFrameworkError, useBuildContext } from "../framework";
import type { DisplaySize, LocationServiceStatus, TimerId } from "../platform";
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
import { homeScreenHandles, type ScaffoldState, scaffoldKey } from "../utils/home_screen_context";
import { SubscriptionBag } from "../utils/subscription_bag";
import {
  blockCapitaineInPeriodWidget,
  whiteContainerbloqueCapitaine,
} from "../widgets/global_widgets/block_in_period_widget";
import { dateFinAssuranceCapitaineWidget } from "../widgets/global_widgets/date_fin_assurance_widget";
import { DeliveryActiveWidget } from "../widgets/global_widgets/delivery_active_widget";
import { horsConnexionWidget, whiteContainerHorsConnexion } from "../widgets/global_widgets/hors_connexion";
import { UpdatePrompt } from "../widgets/global_widgets/update_prompt";
import { isBlockShown, isNetworkUp, useWorkConditions } from "../widgets/global_widgets/work_conditions";
import { DrawerFrame } from "../widgets/homescreen_widgets/drawer_frame";
import { etatCapitaineVisibilityWidget } from "../widgets/homescreen_widgets/etat_capitaine_panel";
import { HomeMapLayer } from "../widgets/homescreen_widgets/home_map_layer";
import { HomeTopBar } from "../widgets/homescreen_widgets/home_top_bar";
import { KeepAwakeWhileOnline } from "../widgets/homescreen_widgets/keep_awake_while_online";
import { noteCommandeLivraison } from "../widgets/homescreen_widgets/note_commande_livraison";
import { noteGlobal } from "../widgets/homescreen_widgets/note_global";
import { noteTrajetOuvert } from "../widgets/homescreen_widgets/note_trajet_ouvert";
import { PositionsPausedNotice } from "../widgets/homescreen_widgets/positions_paused_notice";
import { RequestForCancellationWidget } from "../widgets/homescreen_widgets/request_for_cancellation_widget";
import {
  type IntakeScreen,
  onForegroundMessage,
  onNotificationTap,
} from "../widgets/homescreen_widgets/request_intake";
import { RequeteInfoWidgetVisibility } from "../widgets/homescreen_widgets/requete_info_widget_visibility";
import { TrajetOuvertDataWidget } from "../widgets/homescreen_widgets/trajet_ouvert_data_widget";
import { drawerRoutes } from "./drawer_routes";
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

/** The captain's working screen. */
export function HomeScreen() {
  const context = useBuildContext();
  const [drawer] = useState(() => new DrawerFrame(drawerRoutes));

  const scaffold = useMemo<ScaffoldState>(
    () => ({
      context,
      get isDrawerOpen() {
        return drawer.isOpen;
      },
      openDrawer: () => drawer.open(context),
      closeDrawer: () => drawer.close(),
    }),
    [context, drawer],
  );

  // Stored again on every rebuild, as the ride screens expect.
  useLayoutEffect(() => {
    homeScreenHandles.homeScreenContext = context;
  });

  useLayoutEffect(() => {
    scaffoldKey.attach(scaffold);
    return () => {
      scaffoldKey.detach(scaffold);
      drawer.close();
      if (homeScreenHandles.homeScreenContext === context) homeScreenHandles.homeScreenContext = undefined;
    };
  }, [scaffold, context, drawer]);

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
    <main className="vm-home-screen">
      <UpdatePrompt>{homescreenContents()}</UpdatePrompt>
      <KeepAwakeWhileOnline />
    </main>
  );
}

/**
 * The banners, then the area under them. While a cover lies over that area, what is beneath takes
 * no touch and no focus; the banners above stay readable.
 */
function HomescreenContents() {
  const { capitaine, connection } = useWorkConditions();
  const veiled = !isNetworkUp(connection) || isBlockShown(capitaine, connection);
  const { width, height, pixelRatio } = useDisplaySize();
  return (
    <>
      <div className="vm-home-screen__banners">
        {noteCommandeLivraison()}
        {noteGlobal()}
        {noteTrajetOuvert()}
        {horsConnexionWidget()}
        {dateFinAssuranceCapitaineWidget()}
        {blockCapitaineInPeriodWidget()}
        <PositionsPausedNotice />
      </div>
      <div className="vm-home-screen__map-area">
        <div className="vm-home-screen__layer" inert={veiled}>
          {/* The map with its button column, then the elements placed over it, in this order. */}
          <HomeMapLayer pixelRatio={pixelRatio} />
          <div className="vm-home-screen__cancellation" style={{ bottom: height * 0.42 }}>
            <RequestForCancellationWidget />
          </div>
          <TrajetOuvertDataWidget screenHeight={height} />
          <DeliveryActiveWidget top={height * 0.15} />
          <HomeTopBar screenHeight={height} />
          {/* Each of the two panels follows the ride controller: one shows exactly while the other does not. */}
          {etatCapitaineVisibilityWidget(height, width)}
          <RequeteInfoWidgetVisibility screenHeight={height} screenWidth={width} />
        </div>
        {whiteContainerHorsConnexion()}
        {whiteContainerbloqueCapitaine()}
      </div>
    </>
  );
}

/** The display's size, taken again on every rebuild and followed, so every share is recomputed. */
function useDisplaySize(): DisplaySize {
  return useSyncExternalStore(subscribeDisplay, displaySnapshot);
}

const subscribeDisplay = (listener: () => void): Unsubscribe => ports.platform.display.subscribe(listener);
const displaySnapshot = (): DisplaySize => ports.platform.display.getSnapshot();

/** The home screen's layered content, without its start-up work. */
export function homescreenContents(): ReactElement {
  return <HomescreenContents />;
}

export function homeScreenRoute(): PageRoute {
  return new PageRoute({ name: "HomeScreen", builder: () => <HomeScreen /> });
}
