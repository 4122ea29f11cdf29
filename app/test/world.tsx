import { act, render } from "@testing-library/react";
import {
  type DocMap,
  type DocValue,
  FieldValue,
  GeoPoint,
  Timestamp,
  type WriteMap,
} from "@velmiro/protocol";
import { type OfferResult, offerRide, type RideOffer, type ServerOptions, sampleRide } from "@velmiro/server";
import type { ReactNode } from "react";
import frenchTable from "../public/assets/lang/fr.json?raw";
import type { LocalBackend, LocalBackendOptions } from "../src/backend";
import {
  BuildContext,
  LocalizationsProvider,
  Navigator,
  type NavigatorKey,
  type NavigatorState,
  navigatorKey,
  type PageRoute,
  type RouteObserver,
  ServiceRegistry,
  ServiceRegistryProvider,
  setFrameworkErrorSink,
  toastPresenter,
} from "../src/framework";
import { requeteFromRideDocument } from "../src/models/ride_document";
import { createTestPlatform, type Position, type TestPlatform } from "../src/platform";
import { installPorts, uninstallPorts } from "../src/services/app_ports";
import { installNetworkTime } from "../src/services/device/get_current_time";
import { MapService } from "../src/services/providers/map_service";
import { ReqeueteStatusService } from "../src/services/providers/reqeuete_status_service";
import { TrajetService } from "../src/services/providers/trajet_service";
import { PREF, setPref } from "../src/utils/preference_keys";
import { VelmiroLocalizations } from "../src/velmiro_localizations";
import {
  type Captain,
  createCaptain,
  Inbox,
  openBackend,
  startTestServer,
  type TestServer,
  waitFor,
} from "./backend/harness";

/** The French tables as the app ships them. */
export async function frenchTexts(): Promise<VelmiroLocalizations> {
  const texts = new VelmiroLocalizations({ languageCode: "fr" }, { loadString: async () => frenchTable });
  await texts.load();
  return texts;
}

/** A morning in January, where the tests that do not care about the date start the clock. */
export const START_MS = Date.UTC(2026, 0, 15, 8, 0, 0);

type Writes = Parameters<TestServer["store"]["commit"]>[0];

export interface WorldOptions {
  /** Server settings, such as other access rules. */
  server?: Partial<ServerOptions>;
  /** What the back office wrote before anyone connects. */
  writes?: Writes;
  /** How many captains have a signed-in device from the start; default one. */
  captains?: number;
  /** Options of every device's backend, such as its page visibility. */
  device?: Partial<LocalBackendOptions>;
  /** Keeps every call that reaches the server's functions in `calls`, before the function runs. */
  recordCalls?: boolean;
  /** Gives every test a ride controller of its own, reset to idle when the test ends. */
  controller?: boolean;
}

export interface TestOptions {
  /** The manual clock's start; the doubles' default when left out. */
  startMs?: number;
  /** How far the network clock runs ahead of the phone's. */
  networkAheadMs?: number;
}

/** A captain's account and the device signed in with it. */
export interface Device {
  captain: Captain;
  backend: LocalBackend;
}

export interface RecordedCall {
  name: string;
  data: DocValue;
  timeoutMs: number | undefined;
}

/** One start of the app on screen: its services, its navigator and the screens it went through. */
export interface AppView {
  registry: ServiceRegistry;
  navigator: NavigatorState;
  /** Every screen put on top, in order, from the first one. */
  screens: string[];
  /** Closes the app; the phone's store and session stay. */
  unmount(): void;
}

export interface MountOptions {
  registry?: ServiceRegistry;
  navigatorKey?: NavigatorKey;
  handleBackKey?: boolean;
}

/**
 * The one test world: a real server on port 0 for a test file, the captains' devices signed in on
 * it, and per test a phone of platform doubles installed as the app's ports with the framework's
 * error path kept. Screens mount under a service registry with the French texts.
 */
export class World {
  /** This test's calls that reached the server's functions, when the world records them. */
  calls = new Inbox<RecordedCall>();
  platform: TestPlatform = createTestPlatform();
  /** Failures that reached the framework's error path instead of a caller. */
  errors = new Inbox<unknown>();
  #controller: ReqeueteStatusService | undefined;
  #registry: ServiceRegistry | undefined;
  #cleanups: (() => unknown)[] = [];
  #restoreSink: (() => void) | undefined;
  #rides = 0;

  private constructor(
    readonly server: TestServer,
    readonly devices: Device[],
    readonly texts: VelmiroLocalizations,
    private readonly deviceOptions: Partial<LocalBackendOptions>,
    private readonly controllerPerTest: boolean,
  ) {}

  static async open(options: WorldOptions = {}): Promise<World> {
    const server = await startTestServer(options.server);
    if (options.writes !== undefined) server.store.commit(options.writes);
    const device = options.device ?? {};
    const devices: Device[] = [];
    for (let i = 0; i < (options.captains ?? 1); i += 1) {
      const captain = await createCaptain(server);
      const backend = openBackend(server, device);
      await backend.auth.signInWithEmailAndPassword(captain.email, captain.password);
      devices.push({ captain, backend });
    }
    const world = new World(server, devices, await frenchTexts(), device, options.controller === true);
    if (options.recordCalls) world.#recordCalls();
    return world;
  }

  /** The failures kept so far, as a list a test may empty. */
  get reported(): unknown[] {
    return this.errors.items;
  }

  /** The first captain, the one whose device is in front unless a test says otherwise. */
  get captain(): Captain {
    return this.#first().captain;
  }

  get backend(): LocalBackend {
    return this.#first().backend;
  }

  #first(): Device {
    const device = this.devices[0];
    if (device === undefined) throw new Error("this world has no signed-in captain");
    return device;
  }

  /** Fresh doubles with the ports pointing at them and at the first device; failures kept anew. */
  beginTest(options: TestOptions = {}): TestPlatform {
    this.#restoreSink?.();
    this.platform = createTestPlatform(options.startMs === undefined ? {} : { startMs: options.startMs });
    if (options.networkAheadMs !== undefined) this.platform.networkTime.offsetMs = options.networkAheadMs;
    this.calls = new Inbox<RecordedCall>();
    const errors = new Inbox<unknown>();
    this.errors = errors;
    this.#restoreSink = setFrameworkErrorSink(errors.push);
    this.#controller = this.controllerPerTest ? new ReqeueteStatusService() : undefined;
    this.#registry = undefined;
    const first = this.devices[0];
    if (first !== undefined) this.use(first.backend);
    return this.platform;
  }

  /** Puts `backend` behind the ports with this test's doubles. */
  use(backend: LocalBackend): void {
    installPorts({ backend, platform: this.platform });
  }

  /** Runs at the end of this test, the last registered first. */
  onEndTest(cleanup: () => unknown): void {
    this.#cleanups.push(cleanup);
  }

  /** Back to idle: what the test opened is closed, so process-wide state does not leak. */
  async endTest(): Promise<void> {
    for (const cleanup of this.#cleanups.splice(0).reverse()) await cleanup();
    const controller = this.#controller;
    if (controller !== undefined) {
      await act(async () => {
        await controller.reinitUI(undefined);
        await controller.closeRequeteDocSubscription();
        await controller.returnBackToInit();
      });
    }
    this.#controller = undefined;
    this.#registry = undefined;
    toastPresenter.cancelAll();
    this.#restoreSink?.();
    this.#restoreSink = undefined;
    uninstallPorts();
  }

  async close(): Promise<void> {
    for (const cleanup of this.#cleanups.splice(0).reverse()) await cleanup();
    this.#restoreSink?.();
    uninstallPorts();
    installNetworkTime(null);
    await Promise.all(this.devices.map((device) => device.backend.close()));
    await this.server.close();
  }

  /** A captain registered as the back office does, with no device signed in yet. */
  registerCaptain(): Promise<Captain> {
    return createCaptain(this.server);
  }

  /** A device of this phone's kind, signed out, kept until the world closes. */
  openDevice(options: Partial<LocalBackendOptions> = {}): LocalBackend {
    const backend = openBackend(this.server, { ...this.deviceOptions, ...options });
    this.onEndTest(() => backend.close());
    return backend;
  }

  /** Another captain with a device signed in, for this test. */
  async signedInDevice(): Promise<Device> {
    const captain = await this.registerCaptain();
    const backend = this.openDevice();
    await backend.auth.signInWithEmailAndPassword(captain.email, captain.password);
    return { captain, backend };
  }

  /** One request answered on `backend`'s connection: every frame sent before it has been handled. */
  async roundTrip(backend: LocalBackend = this.backend): Promise<void> {
    await backend.documents
      .doc("parametres/settings")
      .get()
      .catch(() => undefined);
  }

  // The service side, with full rights.

  commit(writes: Writes): void {
    this.server.store.commit(writes);
  }

  put(path: string, data: WriteMap): void {
    this.commit([{ kind: "set", path, data }]);
  }

  merge(path: string, data: WriteMap): void {
    this.commit([{ kind: "set", path, data, merge: true }]);
  }

  update(path: string, data: WriteMap): void {
    this.commit([{ kind: "update", path, data }]);
  }

  doc(path: string): DocMap | undefined {
    return this.server.store.get(path).data;
  }

  /** Waits until the stored document satisfies `check`. */
  docWhen(path: string, what: string, check: (data: DocMap | undefined) => boolean): Promise<DocMap> {
    return waitFor(
      what,
      (onEvent) => this.server.store.listenDoc(path, onEvent),
      () => {
        const data = this.doc(path);
        return check(data) && data !== undefined ? data : undefined;
      },
    );
  }

  /** Offers a ride through the service side's dispatch, sent at the phone's time less `sentAgoMs`. */
  offer(change: Partial<RideOffer> = {}, captains = [this.captain.uid], sentAgoMs = 0): OfferResult {
    return offerRide(
      {
        store: this.server.store,
        messaging: this.server.messaging,
        now: () => this.platform.clock.now() - sentAgoMs,
        registeredDevices: (uid) => this.server.messaging.tokensOf(uid),
        log: () => {},
      },
      { ...sampleRide({ captains, random: () => 0.4 }), ...change },
    );
  }

  // The phone.

  /** What the phone's storage holds under `key`, whatever any instance cached. */
  stored(key: keyof typeof PREF): unknown {
    return this.platform.preferences.stored(key)?.value ?? null;
  }

  savedRequete(): Record<string, unknown> | null {
    const text = this.stored("requete");
    return typeof text === "string" ? (JSON.parse(text) as Record<string, unknown>) : null;
  }

  /** The ride controller of this test, reset to idle when the test ends. */
  get controller(): ReqeueteStatusService {
    this.#controller ??= new ReqeueteStatusService();
    return this.#controller;
  }

  set controller(controller: ReqeueteStatusService) {
    this.#controller = controller;
  }

  /** This test's services: the controller and the home screen's map services unless replaced. */
  get registry(): ServiceRegistry {
    if (this.#registry === undefined) {
      const controller = () => this.controller;
      this.#registry = new ServiceRegistry()
        .register(ReqeueteStatusService, controller)
        .register(MapService, () => new MapService())
        .register(TrajetService, () => new TrajetService());
    }
    return this.#registry;
  }

  set registry(registry: ServiceRegistry) {
    this.#registry = registry;
  }

  get mapService(): MapService {
    return this.registry.read(MapService);
  }

  get trajetService(): TrajetService {
    return this.registry.read(TrajetService);
  }

  /** A mounted context like the home screen's, with no navigator. */
  homeContext(localizations?: VelmiroLocalizations): BuildContext {
    return new BuildContext({ navigator: undefined, registry: this.registry, localizations, mounted: true });
  }

  /** Draws `ui` under the test's services and the French texts, unmounted when the test ends. */
  render(ui: ReactNode, registry: ServiceRegistry = this.registry): void {
    render(
      <ServiceRegistryProvider registry={registry}>
        <LocalizationsProvider localizations={this.texts}>{ui}</LocalizationsProvider>
      </ServiceRegistryProvider>,
    );
  }

  /** Starts a navigator at `first` under the test's services, as the root does. */
  launch(first: PageRoute, options: MountOptions = {}): AppView {
    const registry = options.registry ?? this.registry;
    const key = options.navigatorKey ?? navigatorKey;
    const screens: string[] = [];
    const observer: RouteObserver = {
      didPush: (route) => screens.push(route.name ?? "?"),
      didReplace: ({ newRoute }) => screens.push(newRoute.name ?? "?"),
    };
    const view = render(
      <ServiceRegistryProvider registry={registry}>
        <LocalizationsProvider localizations={this.texts}>
          <Navigator
            navigatorKey={key}
            initialRoute={first}
            observers={[observer]}
            handleBackKey={options.handleBackKey ?? false}
          />
        </LocalizationsProvider>
      </ServiceRegistryProvider>,
    );
    const navigator = key.currentState;
    if (navigator === undefined) throw new Error("the navigator did not mount");
    let mounted = true;
    const unmount = (): void => {
      if (mounted) act(() => view.unmount());
      mounted = false;
    };
    return { registry, navigator, screens, unmount };
  }

  // Rides.

  nextRideId(): string {
    this.#rides += 1;
    return `ride-${this.#rides}-${this.server.port}`;
  }

  /** Writes a ride document offered to the first captain. */
  putRide(id: string, overrides: DocMap = {}): DocMap {
    const data: DocMap = { ...rideDocument(), capitainesNotifies: [this.captain.uid], ...overrides };
    this.put(`requetes/${id}`, data);
    return data;
  }

  /** What the service side writes to move a ride on: one step record appended, with other fields. */
  appendStep(id: string, nomStatut: string, fields: WriteMap = {}): void {
    this.update(`requetes/${id}`, {
      status: FieldValue.arrayUnion(step(nomStatut)),
      lastStatut: nomStatut,
      ...fields,
    });
  }

  updateRide(id: string, fields: WriteMap): void {
    this.update(`requetes/${id}`, fields);
  }

  /** Saves the ride as the ride in progress, as the acceptance does. */
  async saveRide(id: string, data: DocMap): Promise<void> {
    const prefs = await this.platform.preferences.getInstance();
    await setPref(prefs, PREF.requeteId, id);
    await setPref(prefs, PREF.requete, JSON.stringify(requeteFromRideDocument(id, data)));
  }

  /** Resolves once `check` answers something, re-checked at each change of the controller. */
  untilController<T>(what: string, check: () => T | undefined): Promise<T> {
    const controller = this.controller;
    return waitFor(
      what,
      (onEvent) => {
        controller.addListener(onEvent);
        return () => controller.removeListener(onEvent);
      },
      check,
    );
  }

  /** The server's function `name` fails every call until this test ends, as a refusing backend does. */
  refuseFunction(name: string): void {
    const functions = this.server.functions;
    const call = functions.call;
    functions.call = (called, data, options) =>
      called === name
        ? Promise.reject(new Error(`${name} refused for the test`))
        : call.call(functions, called, data, options);
    this.onEndTest(() => {
      functions.call = call;
    });
  }

  #recordCalls(): void {
    const functions = this.server.functions;
    const call = functions.call.bind(functions);
    functions.call = (name, data, options) => {
      this.calls.push({ name, data, timeoutMs: options.timeoutMs });
      return call(name, data, options);
    };
  }
}

/** A fix of the captain in Nouakchott, as the location service gives one. */
export const CAPTAIN_POSITION: Position = {
  latitude: 18.0901,
  longitude: -15.9702,
  accuracy: 5,
  altitude: 0,
  heading: 0,
  speed: 0,
  timestamp: new Date(Date.UTC(2026, 0, 15, 8, 0, 0)),
  isMocked: false,
};

let stepClock = Date.UTC(2026, 11, 1, 8, 0, 0);

/** A step record; each one later than the one before, as the real ones are. */
export function step(nomStatut: string): DocMap {
  stepClock += 1000;
  return { dateTime: Timestamp.fromMillis(stepClock), nomStatut };
}

/** A ride document as the passenger app and the service side leave it when the ride is offered. */
export function rideDocument(): DocMap {
  return {
    coutRequete: 1000,
    coutFinal: 900,
    promo: 100,
    datetimeRequete: Timestamp.fromMillis(Date.UTC(2026, 11, 1, 7, 55, 0)),
    distance: 4.2,
    distanceRequete: 1.3,
    descriptionDepart: "Marché Capitale",
    descriptionDest: "Aéroport Oumtounsy",
    pointDepart: new GeoPoint(18.0866, -15.9752),
    pointDest: new GeoPoint(18.3108, -15.9699),
    infoClient: { idClient: "client-1", nomClient: "Aminetou", telClient: "22334455", emailClient: null },
    idclient: "client-1",
    idVehicule: "vehicule-1",
    nomTypeVehicule: "Confort",
    requeteKey: "K7Q2",
    note: "",
    isAdmin: false,
    isLivraison: false,
    isTrajetOuvertChosen: false,
    status: [],
  };
}
