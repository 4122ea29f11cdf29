import type { DocMap, DocValue } from "@velmiro/protocol";
import { offerRide, type RideOffer, SETTINGS, sampleRide } from "@velmiro/server";
import type { LocalBackend } from "../../src/backend";
import { BuildContext } from "../../src/framework/build_context";
import { setFrameworkErrorSink } from "../../src/framework/error_sink";
import { ServiceRegistry } from "../../src/framework/service_registry";
import { InfoRequete } from "../../src/models/info_requete";
import { createTestPlatform, type TestPlatform } from "../../src/platform";
import { installPorts, uninstallPorts } from "../../src/services/app_ports";
import { Capitaineservice } from "../../src/services/providers/capitaineservice";
import { ReqeueteStatusService } from "../../src/services/providers/reqeuete_status_service";
import { PREF, setPref } from "../../src/utils/preference_keys";
import { type Captain, Inbox, signedInBackend, startTestServer, type TestServer } from "../backend/harness";

export const START_MS = Date.UTC(2026, 2, 4, 17, 30, 0);
/** The network clock runs ahead of the phone's, so a write that took the phone's time shows. */
export const NETWORK_AHEAD_MS = 90_000;

export const DEPART = { latitude: 18.0866, longitude: -15.9752, description: "Marché Capitale, Ksar" };
/** Degrees of latitude that make `metres` due north on the sphere the distances are measured on. */
export const northOf = (metres: number) => ({
  latitude: DEPART.latitude + ((metres / 6_378_137) * 180) / Math.PI,
  longitude: DEPART.longitude,
});

/** A summary as the vehicle document gives it; null leaves "infoCapitaine" out. */
export function vehicleSummary(infoCapitaine: DocMap | null = IDENTITY): DocMap {
  return {
    photoVehicule: "https://photos.velmiro.test/corolla.jpg",
    nomTypeVehicule: "Confort",
    nomModele: "Corolla",
    nomMarque: "Toyota",
    matriculeVehicule: "1234AB00",
    ...(infoCapitaine === null ? {} : { infoCapitaine }),
    dateFinAssurance: "2027-03-31 00:00:00.000",
  };
}
const IDENTITY: DocMap = {
  nomCapitaine: "Sidi Ahmed",
  photoCapitaine: "https://photos.velmiro.test/sidi.jpg",
  telCapitaine: "22334455",
  nomTypeVehicule: "Confort",
};

/** One captain's app: its backend, its services, its controller. The platform is shared. */
export interface CaptainApp {
  captain: Captain;
  backend: LocalBackend;
  context: BuildContext;
  capitaineservice: Capitaineservice;
  controller: ReqeueteStatusService;
}

export interface RecordedCall {
  name: string;
  data: DocValue;
  timeoutMs: number | undefined;
}

/**
 * A real server with two signed-in captains, the ride offers going through the service side's
 * dispatch. Every call that reaches the server's functions is recorded before the function runs.
 */
export class StepWorld {
  readonly calls = new Inbox<RecordedCall>();
  platform: TestPlatform = createTestPlatform({ startMs: START_MS });
  reported: unknown[] = [];
  #current: CaptainApp;
  #restoreSink: () => void = () => {};

  private constructor(
    readonly server: TestServer,
    readonly a: CaptainApp,
    readonly b: CaptainApp,
  ) {
    this.#current = a;
    const functions = server.functions;
    const call = functions.call.bind(functions);
    functions.call = (name, data, options) => {
      this.calls.push({ name, data, timeoutMs: options.timeoutMs });
      return call(name, data, options);
    };
  }

  static async start(): Promise<StepWorld> {
    const server = await startTestServer();
    server.store.commit([{ kind: "set", path: "parametres/settings", data: { ...SETTINGS } }]);
    return new StepWorld(server, await captainApp(server), await captainApp(server));
  }

  async close(): Promise<void> {
    await Promise.all([this.a.backend.close(), this.b.backend.close()]);
    await this.server.close();
  }

  /** Fresh platform doubles and services; captain A's app is the one in front. */
  beginTest(): void {
    this.platform = createTestPlatform({ startMs: START_MS });
    this.platform.networkTime.offsetMs = NETWORK_AHEAD_MS;
    this.calls.items.length = 0;
    this.reported = [];
    for (const app of [this.a, this.b]) {
      app.capitaineservice.setInfoVehicule(vehicleSummary());
      app.controller = new ReqeueteStatusService();
    }
    this.#restoreSink = setFrameworkErrorSink((error) => this.reported.push(error));
    this.use(this.a);
  }

  async endTest(): Promise<void> {
    for (const app of [this.a, this.b]) {
      this.use(app);
      await app.controller.closeRequeteDocSubscription();
      await app.controller.returnBackToInit();
    }
    this.#restoreSink();
    uninstallPorts();
  }

  /** Puts `app`'s backend behind the ports; operations started from now on run as that captain. */
  use(app: CaptainApp): void {
    this.#current = app;
    installPorts({ backend: app.backend, platform: this.platform });
  }

  /**
   * Starts `operation` as `app`'s captain and puts the ports back at once: the step operations take
   * their ports when they start, so the other captain's app stays in front while this one waits.
   */
  as<T>(app: CaptainApp, operation: () => Promise<T>): Promise<T> {
    const before = this.#current;
    this.use(app);
    try {
      return operation();
    } finally {
      this.use(before);
    }
  }

  /** Offers a ride to the given captains; answers its id and the record the request message carries. */
  offer(
    apps: CaptainApp[],
    change: Partial<RideOffer> = {},
  ): { id: string; requete: InfoRequete; json: string } {
    const result = offerRide(
      {
        store: this.server.store,
        messaging: this.server.messaging,
        now: () => this.platform.clock.now(),
        log: () => {},
      },
      {
        ...sampleRide({ captains: apps.map((app) => app.captain.uid), random: () => 0.4 }),
        depart: DEPART,
        ...change,
      },
    );
    const json = result.message.data.requete;
    if (json === undefined) throw new Error("the request message carries no request");
    return { id: result.id, requete: InfoRequete.fromJson(JSON.parse(json)), json };
  }

  /** Saves the ride as the ride in progress, as the acceptance does. */
  async saveRide(id: string, json: string): Promise<void> {
    const prefs = await this.platform.preferences.getInstance();
    await setPref(prefs, PREF.requeteId, id);
    await setPref(prefs, PREF.requete, json);
  }

  /** What the shared preference storage holds under `key`, whatever any instance cached. */
  stored(key: keyof typeof PREF): unknown {
    return this.platform.preferences.stored(key)?.value ?? null;
  }

  ride(id: string): DocMap {
    const data = this.server.store.get(`requetes/${id}`).data;
    if (data === undefined) throw new Error(`requetes/${id} does not exist`);
    return data;
  }

  /** The requests that reached the server's function `name`, in order. */
  requestsTo(name: string): DocMap[] {
    return this.calls.items.filter((call) => call.name === name).map((call) => call.data as DocMap);
  }
}

async function captainApp(server: TestServer): Promise<CaptainApp> {
  const { backend, captain } = await signedInBackend(server);
  const registry = new ServiceRegistry().register(Capitaineservice, () => new Capitaineservice());
  const context = new BuildContext({
    navigator: undefined,
    registry,
    localizations: undefined,
    mounted: true,
  });
  return {
    captain,
    backend,
    context,
    capitaineservice: registry.read(Capitaineservice),
    controller: new ReqeueteStatusService(),
  };
}
