import type { DocMap } from "@velmiro/protocol";
import { type RideOffer, SETTINGS } from "@velmiro/server";
import type { LocalBackend } from "../../src/backend";
import { BuildContext } from "../../src/framework/build_context";
import { ServiceRegistry } from "../../src/framework/service_registry";
import { InfoRequete } from "../../src/models/info_requete";
import type { TestPlatform } from "../../src/platform";
import { Capitaineservice } from "../../src/services/providers/capitaineservice";
import { ReqeueteStatusService } from "../../src/services/providers/reqeuete_status_service";
import { PREF, setPref } from "../../src/utils/preference_keys";
import type { Captain } from "../backend/harness";
import { type Device, type RecordedCall, World } from "../world";

export type { RecordedCall } from "../world";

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

/**
 * Two signed-in captains on the one world, the ride offers going through the service side's
 * dispatch, and every call that reaches the server's functions recorded before the function runs.
 */
export class StepWorld {
  readonly a: CaptainApp;
  readonly b: CaptainApp;

  private constructor(readonly world: World) {
    const [a, b] = world.devices.map(captainApp);
    if (a === undefined || b === undefined) throw new Error("two captains were asked for");
    this.a = a;
    this.b = b;
  }

  static async start(): Promise<StepWorld> {
    const world = await World.open({
      captains: 2,
      recordCalls: true,
      writes: [{ kind: "set", path: "parametres/settings", data: { ...SETTINGS } }],
    });
    return new StepWorld(world);
  }

  get server() {
    return this.world.server;
  }

  get calls() {
    return this.world.calls;
  }

  get platform(): TestPlatform {
    return this.world.platform;
  }

  get reported(): unknown[] {
    return this.world.reported;
  }

  close(): Promise<void> {
    return this.world.close();
  }

  /** Fresh platform doubles and services; captain A's app is the one in front. */
  beginTest(): void {
    this.world.beginTest({ startMs: START_MS, networkAheadMs: NETWORK_AHEAD_MS });
    for (const app of [this.a, this.b]) {
      app.capitaineservice.setInfoVehicule(vehicleSummary());
      app.controller = new ReqeueteStatusService();
    }
    this.use(this.a);
  }

  async endTest(): Promise<void> {
    for (const app of [this.a, this.b]) {
      this.use(app);
      await app.controller.closeRequeteDocSubscription();
      await app.controller.returnBackToInit();
    }
    await this.world.endTest();
  }

  #current: CaptainApp | undefined;

  /** Puts `app`'s backend behind the ports; operations started from now on run as that captain. */
  use(app: CaptainApp): void {
    this.#current = app;
    this.world.use(app.backend);
  }

  /**
   * Starts `operation` as `app`'s captain and puts the ports back at once: the step operations take
   * their ports when they start, so the other captain's app stays in front while this one waits.
   */
  as<T>(app: CaptainApp, operation: () => Promise<T>): Promise<T> {
    const before = this.#current ?? this.a;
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
    const result = this.world.offer(
      { depart: DEPART, ...change },
      apps.map((app) => app.captain.uid),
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

  stored(key: keyof typeof PREF): unknown {
    return this.world.stored(key);
  }

  ride(id: string): DocMap {
    const data = this.world.doc(`requetes/${id}`);
    if (data === undefined) throw new Error(`requetes/${id} does not exist`);
    return data;
  }

  /** The requests that reached the server's function `name`, in order. */
  requestsTo(name: string): DocMap[] {
    return this.calls.items
      .filter((call: RecordedCall) => call.name === name)
      .map((call) => call.data as DocMap);
  }
}

function captainApp({ captain, backend }: Device): CaptainApp {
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
