import { type DocMap, Timestamp } from "@velmiro/protocol";
import { captainWrites, DEMO_CAPTAIN_PROFILE, parametresWrites, zoneWrites } from "@velmiro/server";
import type { LocalBackend } from "../../src/backend";
import type { PageRoute } from "../../src/framework";
import { createAppServiceRegistry } from "../../src/my_app";
import type { TestPlatform } from "../../src/platform";
import { splashScreenRoute } from "../../src/screens/splash_screen";
import { storeDistancePushAndSoldeMin } from "../../src/services/api/settings_api";
import { Capitaineservice } from "../../src/services/providers/capitaineservice";
import { ReqeueteStatusService } from "../../src/services/providers/reqeuete_status_service";
import type { PREF } from "../../src/utils/preference_keys";
import type { VelmiroLocalizations } from "../../src/velmiro_localizations";
import { type Captain, type TestServer, waitFor } from "../backend/harness";
import { type AppView, rideDocument, World } from "../world";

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
export type AppStart = AppView;

/**
 * The one world with the zones and settings and no captain signed in: a phone of doubles whose
 * preference store survives from one start to the next, and captains registered as the back
 * office does.
 */
export class SplashWorld {
  world!: World;
  backend: LocalBackend | undefined;
  #starts: AppStart[] = [];

  async start(): Promise<void> {
    this.world = await World.open({ captains: 0, writes: [...zoneWrites(), ...parametresWrites()] });
  }

  stop(): Promise<void> {
    return this.world.close();
  }

  get server(): TestServer {
    return this.world.server;
  }

  get texts(): VelmiroLocalizations {
    return this.world.texts;
  }

  get platform(): TestPlatform {
    return this.world.platform;
  }

  /** Failures that reached the guarded error path. */
  get errors(): unknown[] {
    return this.world.reported;
  }

  /** A fresh installation: empty preference store, nobody signed in on this phone. */
  beginTest(): void {
    this.world.beginTest({ startMs: NOW_MS });
  }

  async endTest(): Promise<void> {
    for (const app of this.#starts.splice(0)) await this.#close(app);
    // The splash's topic request is answered before the device goes away.
    if (this.backend !== undefined) await this.roundTrip();
    this.backend = undefined;
    await this.world.endTest();
  }

  /** The device's backend, signed out; kept across starts like the phone's session. */
  openDevice(): LocalBackend {
    const backend = this.world.openDevice();
    this.backend = backend;
    this.world.use(backend);
    return backend;
  }

  /**
   * One request answered on the device's connection: every frame sent before it has been handled.
   * A read that the rules refuse is answered all the same.
   */
  async roundTrip(): Promise<void> {
    if (this.backend !== undefined) await this.world.roundTrip(this.backend);
  }

  /** A registered captain with its captain, vehicle and balance documents. */
  async registerCaptain(vehicule: DocMap = {}): Promise<Captain> {
    const captain = await this.world.registerCaptain();
    const own = [`capitaines/${captain.uid}`, `vehicules/${captain.uid}`, `soldes/${captain.uid}`];
    this.world.commit(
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
    this.world.merge(`vehicules/${uid}`, change);
  }

  putRide(id: string, data: DocMap): void {
    this.world.put(`requetes/${id}`, data);
  }

  /** Saves the ride on the phone as the acceptance does. */
  saveRide(id: string, data: DocMap): Promise<void> {
    return this.world.saveRide(id, data);
  }

  /** What the phone's storage holds under `key`. */
  stored(key: keyof typeof PREF): unknown {
    return this.world.stored(key);
  }

  /** Starts the app at `first` (the splash unless told) in the root navigator, as the root does. */
  launch(first: PageRoute = splashScreenRoute()): AppStart {
    const app = this.world.launch(first, { registry: createAppServiceRegistry() });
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
