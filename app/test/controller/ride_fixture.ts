import { type DocMap, FieldValue, GeoPoint, Timestamp, type WriteMap } from "@velmiro/protocol";
import frenchTable from "../../public/assets/lang/fr.json?raw";
import type { LocalBackend } from "../../src/backend";
import { BuildContext } from "../../src/framework/build_context";
import { setFrameworkErrorSink } from "../../src/framework/error_sink";
import { ServiceRegistry } from "../../src/framework/service_registry";
import { requeteFromRideDocument } from "../../src/models/ride_document";
import { createTestPlatform, type TestPlatform } from "../../src/platform";
import { installPorts, uninstallPorts } from "../../src/services/app_ports";
import { MapService } from "../../src/services/providers/map_service";
import { ReqeueteStatusService } from "../../src/services/providers/reqeuete_status_service";
import { TrajetService } from "../../src/services/providers/trajet_service";
import { PREF, setPref } from "../../src/utils/preference_keys";
import { VelmiroLocalizations } from "../../src/velmiro_localizations";
import { type Captain, signedInBackend, startTestServer, type TestServer, waitFor } from "../backend/harness";

/** The French tables as the app ships them. */
export async function frenchTexts(): Promise<VelmiroLocalizations> {
  const texts = new VelmiroLocalizations({ languageCode: "fr" }, { loadString: async () => frenchTable });
  await texts.load();
  return texts;
}

/** One server and one signed-in captain for a test file; fresh doubles and controller per test. */
export class RideWorld {
  private constructor(
    readonly server: TestServer,
    readonly backend: LocalBackend,
    readonly captain: Captain,
  ) {}

  platform: TestPlatform = createTestPlatform();
  controller = new ReqeueteStatusService();
  registry = homeRegistry();
  /** Failures the controller reported instead of throwing them to a caller. */
  reported: unknown[] = [];
  #restoreSink: () => void = () => {};
  #rides = 0;

  static async start(): Promise<RideWorld> {
    const server = await startTestServer();
    const { backend, captain } = await signedInBackend(server);
    return new RideWorld(server, backend, captain);
  }

  async close(): Promise<void> {
    await this.backend.close();
    await this.server.close();
  }

  /** Fresh doubles, controller and services, with the ports pointing at them. */
  beginTest(): void {
    this.platform = createTestPlatform();
    this.controller = new ReqeueteStatusService();
    this.registry = homeRegistry();
    this.reported = [];
    this.#restoreSink = setFrameworkErrorSink((error) => this.reported.push(error));
    installPorts({ backend: this.backend, platform: this.platform });
  }

  /** Back to idle, so the process-wide flags do not leak into the next test. */
  async endTest(): Promise<void> {
    await this.controller.reinitUI(undefined);
    await this.controller.closeRequeteDocSubscription();
    await this.controller.returnBackToInit();
    this.#restoreSink();
    uninstallPorts();
  }

  /** A mounted context like the home screen's: the app's services and French texts, no navigator. */
  homeContext(localizations?: VelmiroLocalizations): BuildContext {
    const registry = this.registry;
    return new BuildContext({ navigator: undefined, registry, localizations, mounted: true });
  }

  get mapService(): MapService {
    return this.registry.read(MapService);
  }

  get trajetService(): TrajetService {
    return this.registry.read(TrajetService);
  }

  nextRideId(): string {
    this.#rides += 1;
    return `ride-${this.#rides}-${Date.now()}`;
  }

  /** Writes a ride document with full rights, offered to the signed-in captain. */
  putRide(id: string, overrides: DocMap = {}): DocMap {
    const data: DocMap = { ...rideDocument(), capitainesNotifies: [this.captain.uid], ...overrides };
    this.server.store.commit([{ kind: "set", path: `requetes/${id}`, data }]);
    return data;
  }

  /** What the service side writes to move a ride on: one step record appended, with other fields. */
  appendStep(id: string, nomStatut: string, fields: WriteMap = {}): void {
    this.server.store.commit([
      {
        kind: "update",
        path: `requetes/${id}`,
        data: { status: FieldValue.arrayUnion(step(nomStatut)), lastStatut: nomStatut, ...fields },
      },
    ]);
  }

  updateRide(id: string, fields: WriteMap): void {
    this.server.store.commit([{ kind: "update", path: `requetes/${id}`, data: fields }]);
  }

  /** Saves the ride as the ride in progress, as the acceptance does. */
  async saveRide(id: string, data: DocMap): Promise<void> {
    const prefs = await this.platform.preferences.getInstance();
    await setPref(prefs, PREF.requeteId, id);
    await setPref(prefs, PREF.requete, JSON.stringify(requeteFromRideDocument(id, data)));
  }

  /** What the shared preference storage holds under `key`, whatever any instance cached. */
  stored(key: keyof typeof PREF): unknown {
    return this.platform.preferences.stored(key)?.value ?? null;
  }

  savedRequete(): Record<string, unknown> | null {
    const text = this.stored("requete");
    return typeof text === "string" ? (JSON.parse(text) as Record<string, unknown>) : null;
  }

  /** Resolves once `check` answers something, re-checked at each change of the controller. */
  untilController<T>(what: string, check: () => T | undefined): Promise<T> {
    return waitFor(
      what,
      (onEvent) => {
        this.controller.addListener(onEvent);
        return () => this.controller.removeListener(onEvent);
      },
      check,
    );
  }
}

function homeRegistry(): ServiceRegistry {
  return new ServiceRegistry()
    .register(MapService, () => new MapService())
    .register(TrajetService, () => new TrajetService());
}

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
