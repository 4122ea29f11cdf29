import { act, render } from "@testing-library/react";
import { type DocMap, Timestamp } from "@velmiro/protocol";
import { captainWrites, DEMO_CAPTAIN_PROFILE, parametresWrites, zoneWrites } from "@velmiro/server";
import type { LocalBackend } from "../../src/backend";
import {
  LocalizationsProvider,
  Navigator,
  type NavigatorState,
  type PageRoute,
  type RouteObserver,
  type ServiceRegistry,
  ServiceRegistryProvider,
  setFrameworkErrorSink,
} from "../../src/framework";
import { requeteFromRideDocument } from "../../src/models/ride_document";
import { createAppServiceRegistry } from "../../src/my_app";
import { createTestPlatform, type TestPlatform } from "../../src/platform";
import { splashScreenRoute } from "../../src/screens/splash_screen";
import { storeDistancePushAndSoldeMin } from "../../src/services/api/settings_api";
import { installPorts, uninstallPorts } from "../../src/services/app_ports";
import { Capitaineservice } from "../../src/services/providers/capitaineservice";
import { ReqeueteStatusService } from "../../src/services/providers/reqeuete_status_service";
import { navigatorKey } from "../../src/utils/app_router";
import { PREF, setPref } from "../../src/utils/preference_keys";
import type { VelmiroLocalizations } from "../../src/velmiro_localizations";
import {
  type Captain,
  createCaptain,
  openBackend,
  startTestServer,
  type TestServer,
  waitFor,
} from "../backend/harness";
import { frenchTexts, rideDocument } from "../world";

const NOW_MS = Date.UTC(2026, 11, 1, 8, 0, 0);

/** A step record of a ride document. */
export function step(nomStatut: string, minute: number): DocMap {
  return { dateTime: Timestamp.fromMillis(NOW_MS + minute * 60_000), nomStatut };
}

/** A ride granted to `uid` whose last step is `lastStatut`, requested `minutesAgo` before now. */
export function grantedRide(uid: string, lastStatut: string, minutesAgo: number): DocMap {
  const steps = ["enRoute", "arrivé", "à bord"];
  const done = steps.slice(0, steps.indexOf(lastStatut) + 1);
  return {
    ...rideDocument(),
    datetimeRequete: Timestamp.fromMillis(NOW_MS - minutesAgo * 60_000),
    capitainesNotifies: [uid],
    idCapitaine: uid,
    lastStatut,
    status: done.map((nomStatut, index) => step(nomStatut, index)),
  };
}

/** One start of the app: its services, its navigator and the screens it went through. */
export interface AppStart {
  registry: ServiceRegistry;
  navigator: NavigatorState;
  /** Every screen put on top, in order, from the first one. */
  screens: string[];
  /** Closes the app; the phone's store and session stay. */
  unmount(): void;
}

/**
 * One server with the zones and settings, a phone of doubles whose preference store survives from
 * one start to the next, and captains registered as the back office does.
 */
export class SplashWorld {
  server!: TestServer;
  texts!: VelmiroLocalizations;
  platform: TestPlatform = createTestPlatform({ startMs: NOW_MS });
  backend: LocalBackend | undefined;
  /** Failures that reached the guarded error path. */
  errors: unknown[] = [];
  #starts: AppStart[] = [];
  #restoreSink: () => void = () => {};

  async start(): Promise<void> {
    this.server = await startTestServer();
    this.server.store.commit([...zoneWrites(), ...parametresWrites()]);
    this.texts = await frenchTexts();
  }

  stop(): Promise<void> {
    return this.server.close();
  }

  /** A fresh installation: empty preference store, nobody signed in on this phone. */
  beginTest(): void {
    this.platform = createTestPlatform({ startMs: NOW_MS });
    const errors: unknown[] = [];
    this.errors = errors;
    this.#restoreSink = setFrameworkErrorSink((error) => errors.push(error));
  }

  async endTest(): Promise<void> {
    for (const app of this.#starts.splice(0)) await this.#close(app);
    // The splash's topic request is answered before the device goes away.
    if (this.backend !== undefined) await this.roundTrip();
    await this.backend?.close();
    this.backend = undefined;
    this.#restoreSink();
    uninstallPorts();
  }

  /** The device's backend, signed out; kept across starts like the phone's session. */
  openDevice(): LocalBackend {
    this.backend = openBackend(this.server);
    installPorts({ backend: this.backend, platform: this.platform });
    return this.backend;
  }

  /**
   * One request answered on the device's connection: every frame sent before it has been handled.
   * A read that the rules refuse is answered all the same.
   */
  async roundTrip(): Promise<void> {
    await this.backend?.documents
      .doc("parametres/settings")
      .get()
      .catch(() => undefined);
  }

  /** A registered captain with its captain, vehicle and balance documents. */
  async registerCaptain(vehicule: DocMap = {}): Promise<Captain> {
    const captain = await createCaptain(this.server);
    const own = [`capitaines/${captain.uid}`, `vehicules/${captain.uid}`, `soldes/${captain.uid}`];
    this.server.store.commit(
      captainWrites({ ...DEMO_CAPTAIN_PROFILE, uid: captain.uid }, NOW_MS).filter((write) =>
        own.includes(write.path),
      ),
    );
    if (Object.keys(vehicule).length > 0) this.changeVehicule(captain.uid, vehicule);
    return captain;
  }

  /** A device on which `captain` signed in at an earlier start, with what that login stored. */
  async signedInDevice(captain: Captain): Promise<LocalBackend> {
    const backend = this.openDevice();
    await backend.auth.signInWithEmailAndPassword(captain.email, captain.password);
    await storeDistancePushAndSoldeMin();
    return backend;
  }

  /** The back office changes some fields of the captain's vehicle document. */
  changeVehicule(uid: string, change: DocMap): void {
    this.server.store.commit([{ kind: "set", path: `vehicules/${uid}`, data: change, merge: true }]);
  }

  putRide(id: string, data: DocMap): void {
    this.server.store.commit([{ kind: "set", path: `requetes/${id}`, data }]);
  }

  /** Saves the ride on the phone as the acceptance does. */
  async saveRide(id: string, data: DocMap): Promise<void> {
    const prefs = await this.platform.preferences.getInstance();
    await setPref(prefs, PREF.requeteId, id);
    await setPref(prefs, PREF.requete, JSON.stringify(requeteFromRideDocument(id, data)));
  }

  /** What the phone's storage holds under `key`. */
  stored(key: keyof typeof PREF): unknown {
    return this.platform.preferences.stored(key)?.value ?? null;
  }

  /** Starts the app at `first` (the splash unless told) in the root navigator, as the root does. */
  launch(first: PageRoute = splashScreenRoute()): AppStart {
    const registry = createAppServiceRegistry();
    const screens: string[] = [];
    const observer: RouteObserver = {
      didPush: (route) => screens.push(route.name ?? "?"),
      didReplace: ({ newRoute }) => screens.push(newRoute.name ?? "?"),
    };
    const view = render(
      <ServiceRegistryProvider registry={registry}>
        <LocalizationsProvider localizations={this.texts}>
          <Navigator
            navigatorKey={navigatorKey}
            initialRoute={first}
            observers={[observer]}
            handleBackKey={false}
          />
        </LocalizationsProvider>
      </ServiceRegistryProvider>,
    );
    const navigator = navigatorKey.currentState;
    if (navigator === undefined) throw new Error("the navigator did not mount");
    let mounted = true;
    const unmount = (): void => {
      if (mounted) act(() => view.unmount());
      mounted = false;
    };
    const app: AppStart = { registry, navigator, screens, unmount };
    this.#starts.push(app);
    return app;
  }

  async #close(app: AppStart): Promise<void> {
    // The restored ride and the live documents are process state: back to idle for the next test,
    // while the home screen whose texts the reset may need is still up.
    const controller = app.registry.read(ReqeueteStatusService);
    await controller.reinitUI(undefined);
    await controller.closeRequeteDocSubscription();
    await controller.returnBackToInit();
    app.unmount();
    const capitaineservice = app.registry.read(Capitaineservice);
    capitaineservice.closeVehiculeDocumentSubscription();
    capitaineservice.closeSoldeDocumentSubscription();
    app.registry.dispose();
  }

  /** Resolves once the screen on top is `name`. */
  untilScreen(app: AppStart, name: string): Promise<true> {
    return waitFor(
      `the ${name} on top`,
      (onEvent) => {
        app.navigator.addListener(onEvent);
        return () => app.navigator.removeListener(onEvent);
      },
      () => (app.navigator.topRoute?.name === name ? true : undefined),
    );
  }
}
