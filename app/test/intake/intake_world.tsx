import { act, waitFor } from "@testing-library/react";
import {
  buildRequestMessage,
  type OfferResult,
  type PushPayload,
  parameterBlockOf,
  type RideOffer,
  SETTINGS,
} from "@velmiro/server";
import type { LocalBackend } from "../../src/backend";
import { NavigatorKey, type NavigatorState, type ServiceRegistry } from "../../src/framework";
import { createAppServiceRegistry } from "../../src/my_app";
import type { TestPlatform } from "../../src/platform";
import { homeScreenRoute } from "../../src/screens/home_screen";
import {
  closeBackgroundTimers,
  firebaseMessagingBackgroundHandler,
} from "../../src/services/flows/firebase_messaging_background_handler";
import { PREF, setPref } from "../../src/utils/preference_keys";
import type { VelmiroLocalizations } from "../../src/velmiro_localizations";
import type { Captain, TestServer } from "../backend/harness";
import { DEADLINE_MS } from "../backend/waiting";
import { World } from "../world";

export const START_MS = Date.UTC(2026, 0, 15, 8, 0, 0);

/** The stored global note; a request message never carries the one that is shown. */
export const NOTE_GLOBAL = "Note enregistrée à la connexion";

/**
 * A signed-in captain on the one world, whose app shows the home screen with platform doubles.
 * The ride offers go through the service side's dispatch, as in production.
 */
export class IntakeWorld {
  #began = false;

  constructor(
    readonly world: World,
    private readonly page: { visible: boolean },
  ) {}

  /** Whether the page is in front; messages go to the background handler while it is not. */
  get visible(): boolean {
    return this.page.visible;
  }

  set visible(visible: boolean) {
    this.page.visible = visible;
  }

  get server(): TestServer {
    return this.world.server;
  }

  get backend(): LocalBackend {
    return this.world.backend;
  }

  get captain(): Captain {
    return this.world.captain;
  }

  get platform(): TestPlatform {
    return this.world.platform;
  }

  get texts(): VelmiroLocalizations {
    return this.world.texts;
  }

  /** Failures the app reported instead of throwing. */
  get errors(): unknown[] {
    return this.world.reported;
  }

  teardown(): Promise<void> {
    return this.world.close();
  }

  /** Fresh doubles for the next test, with what sign-in would have stored, and a visible page. */
  async freshPlatform(): Promise<TestPlatform> {
    if (this.#began) closeBackgroundTimers();
    this.#began = true;
    const platform = this.world.beginTest({ startMs: START_MS });
    this.visible = true;
    const prefs = await platform.preferences.getInstance();
    await setPref(prefs, PREF.noteGlobal, NOTE_GLOBAL);
    return platform;
  }
}

export async function openIntakeWorld(): Promise<IntakeWorld> {
  const page = { visible: true };
  const world = await World.open({
    writes: [{ kind: "set", path: "parametres/settings", data: { ...SETTINGS } }],
    device: { visibility: { isVisible: () => page.visible } },
  });
  // As the entry does, before anything is delivered.
  world.backend.messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
  await world.backend.messaging.getToken();
  return new IntakeWorld(world, page);
}

export function freshPlatform(world: IntakeWorld): Promise<TestPlatform> {
  return world.freshPlatform();
}

export interface HomeView {
  nav: NavigatorState;
  registry: ServiceRegistry;
}

/** Mounts the home screen as the first route, under the app's services and French texts. */
export function renderHome(world: IntakeWorld): HomeView {
  const { navigator, registry } = world.world.launch(homeScreenRoute(), {
    registry: createAppServiceRegistry(),
    navigatorKey: new NavigatorKey(),
  });
  return { nav: navigator, registry };
}

export const DEPART = { latitude: 18.0869, longitude: -15.9785, description: "Mosquée Saoudienne" };
export const DEST = { latitude: 18.0735, longitude: -15.9582, description: "Marché Capitale" };

/**
 * Offers a ride to the captain through the dispatch, as if sent `sentAgoMs` before the app's
 * network time. Answers the ride's id and the message sent.
 */
export function offer(world: IntakeWorld, sentAgoMs = 0, change: Partial<RideOffer> = {}): OfferResult {
  return world.world.offer({ depart: DEPART, dest: DEST, ...change }, [world.captain.uid], sentAgoMs);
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

/** Waits for `check` to pass, up to the tests' deadline. */
export const until = (check: () => void) => waitFor(check, { timeout: DEADLINE_MS });

/** The service side grants the ride to another captain, as its document then shows. */
export function otherCaptainEnRoute(world: IntakeWorld, rideId: string): void {
  world.world.appendStep(rideId, "enRoute", { idCapitaine: "someoneElse" });
}
