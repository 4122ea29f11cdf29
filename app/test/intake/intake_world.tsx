import { act, render } from "@testing-library/react";
import {
  buildRequestMessage,
  type OfferResult,
  offerRide,
  type PushPayload,
  parameterBlockOf,
  type RideOffer,
  SETTINGS,
  sampleRide,
} from "@velmiro/server";
import type { LocalBackend } from "../../src/backend";
import {
  LocalizationsProvider,
  Navigator,
  NavigatorKey,
  type NavigatorState,
  type ServiceRegistry,
  ServiceRegistryProvider,
  setFrameworkErrorSink,
} from "../../src/framework";
import { createAppServiceRegistry } from "../../src/my_app";
import { createTestPlatform, type TestPlatform } from "../../src/platform";
import { homeScreenRoute } from "../../src/screens/home_screen";
import { installPorts, uninstallPorts } from "../../src/services/app_ports";
import {
  closeBackgroundTimers,
  firebaseMessagingBackgroundHandler,
} from "../../src/services/flows/firebase_messaging_background_handler";
import { PREF, setPref } from "../../src/utils/preference_keys";
import { VelmiroLocalizations } from "../../src/velmiro_localizations";
import { type Captain, signedInBackend, startTestServer, type TestServer } from "../backend/harness";
import { packagedBundle } from "../root/packaged_tables";

export const START_MS = Date.UTC(2026, 0, 15, 8, 0, 0);

/** The stored global note; a request message never carries the one that is shown. */
export const NOTE_GLOBAL = "Note enregistrée à la connexion";

/**
 * A signed-in captain on a real server, whose app shows the home screen with platform doubles.
 * The ride offers go through the service side's dispatch, as in production.
 */
export interface IntakeWorld {
  server: TestServer;
  backend: LocalBackend;
  captain: Captain;
  platform: TestPlatform;
  /** Whether the page is in front; messages go to the background handler while it is not. */
  visible: boolean;
  /** Failures the app reported instead of throwing. */
  errors: unknown[];
  texts: VelmiroLocalizations;
  teardown(): Promise<void>;
}

export async function openIntakeWorld(): Promise<IntakeWorld> {
  const server = await startTestServer();
  server.store.commit([{ kind: "set", path: "parametres/settings", data: { ...SETTINGS } }]);
  const world = { visible: true, errors: [] as unknown[] } as IntakeWorld;
  const { backend, captain } = await signedInBackend(server, {
    visibility: { isVisible: () => world.visible },
  });
  // As the entry does, before anything is delivered.
  backend.messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
  await backend.messaging.getToken();
  const texts = new VelmiroLocalizations({ languageCode: "fr" }, packagedBundle().bundle);
  await texts.load();
  const restoreSink = setFrameworkErrorSink((error) => world.errors.push(error));
  Object.assign(world, {
    server,
    backend,
    captain,
    texts,
    teardown: async () => {
      restoreSink();
      uninstallPorts();
      await backend.close();
      await server.close();
    },
  });
  return world;
}

/** Fresh doubles for the next test, with what sign-in would have stored, and a visible page. */
export async function freshPlatform(world: IntakeWorld): Promise<TestPlatform> {
  if (world.platform !== undefined) closeBackgroundTimers();
  world.platform = createTestPlatform({ startMs: START_MS });
  world.visible = true;
  world.errors.length = 0;
  installPorts({ backend: world.backend, platform: world.platform });
  const prefs = await world.platform.preferences.getInstance();
  await setPref(prefs, PREF.noteGlobal, NOTE_GLOBAL);
  return world.platform;
}

export interface HomeView {
  nav: NavigatorState;
  registry: ServiceRegistry;
}

/** Mounts the home screen as the first route, under the app's services and French texts. */
export function renderHome(world: IntakeWorld): HomeView {
  const key = new NavigatorKey();
  const registry = createAppServiceRegistry();
  render(
    <ServiceRegistryProvider registry={registry}>
      <LocalizationsProvider localizations={world.texts}>
        <Navigator navigatorKey={key} initialRoute={homeScreenRoute()} handleBackKey={false} />
      </LocalizationsProvider>
    </ServiceRegistryProvider>,
  );
  const nav = key.currentState;
  if (nav === undefined) throw new Error("the navigator did not mount");
  return { nav, registry };
}

export const DEPART = { latitude: 18.0869, longitude: -15.9785, description: "Mosquée Saoudienne" };
export const DEST = { latitude: 18.0735, longitude: -15.9582, description: "Marché Capitale" };

/**
 * Offers a ride to the captain through the dispatch, as if sent `sentAgoMs` before the app's
 * network time. Answers the ride's id and the message sent.
 */
export function offer(world: IntakeWorld, sentAgoMs = 0, change: Partial<RideOffer> = {}): OfferResult {
  return offerRide(
    {
      store: world.server.store,
      messaging: world.server.messaging,
      now: () => world.platform.clock.now() - sentAgoMs,
      registeredDevices: (uid) => world.server.messaging.tokensOf(uid),
      log: () => {},
    },
    {
      ...sampleRide({ captains: [world.captain.uid], random: () => 0.4 }),
      depart: DEPART,
      dest: DEST,
      ...change,
    },
  );
}

/** A request message built by hand from the dispatch's parts, for requests the dispatch would not send. */
export function requestMessage(
  world: IntakeWorld,
  requete: Record<string, unknown>,
  sentAgoMs = 0,
): PushPayload {
  return buildRequestMessage({
    requete: requete as unknown as Parameters<typeof buildRequestMessage>[0]["requete"],
    parametres: parameterBlockOf({ ...SETTINGS }),
    sentAt: world.platform.clock.now() - sentAgoMs,
  });
}

export async function send(world: IntakeWorld, payload: PushPayload): Promise<string> {
  const token = await world.backend.messaging.getToken();
  return world.server.messaging.send({ token }, payload);
}

/** Lets React draw what a timer of the manual clock changed. */
export function advance(world: IntakeWorld, ms: number): Promise<void> {
  return act(() => world.platform.clock.advanceAsync(ms));
}
