import { type DocMap, Timestamp } from "@velmiro/protocol";
import { captainWrites, DEMO_CAPTAIN_PROFILE, parametresWrites, zoneWrites } from "@velmiro/server";
import type { LocalBackend } from "../../src/backend";
import { setFrameworkErrorSink } from "../../src/framework/error_sink";
import { createTestPlatform, type TestPlatform } from "../../src/platform";
import { installPorts, uninstallPorts } from "../../src/services/app_ports";
import { Capitaineservice } from "../../src/services/providers/capitaineservice";
import { PREF, setPref } from "../../src/utils/preference_keys";
import {
  type Captain,
  Inbox,
  signedInBackend,
  startTestServer,
  type TestServer,
  waitFor,
} from "../backend/harness";

export const START_MS = Date.UTC(2026, 2, 4, 17, 30, 0);
export const SOLDE_MIN = 100;

/** An insurance end in local time with a fraction of a second, as the back office may store it. */
export const ASSURANCE_END = new Timestamp(
  Math.floor(new Date(2027, 2, 31, 0, 0, 0).getTime() / 1000),
  250_400_000,
);

/** The vehicle document's required fields, with nothing optional. */
export function requiredVehicule(): DocMap {
  return {
    photoVehicule: "https://photos.velmiro.test/corolla.jpg",
    nomTypeVehicule: "Confort",
    nomModele: "Corolla",
    nomMarque: "Toyota",
    matriculeVehicule: "2417 AC 00",
    infoCapitaine: {
      nomCapitaine: "Mohamed Lemine",
      telCapitaine: "36124578",
      photoCapitaine: "https://photos.velmiro.test/ml.jpg",
      nomTypeVehicule: "Confort",
      nomTypeVehiculear: "مريح",
    },
    dateFinAssurance: ASSURANCE_END,
    etatCourant: "offline",
  };
}

/**
 * One signed-in captain against a real server with the zones and settings of the seed, a phone of
 * doubles, and a fresh driver state service per test.
 */
export class DriverStateWorld {
  server!: TestServer;
  backend!: LocalBackend;
  captain!: Captain;
  platform!: TestPlatform;
  service!: Capitaineservice;
  /** Failures that reached the guarded error path. */
  errors!: Inbox<unknown>;
  #restoreSink: (() => void) | undefined;

  async start(): Promise<void> {
    this.server = await startTestServer();
    ({ backend: this.backend, captain: this.captain } = await signedInBackend(this.server));
    this.server.store.commit([...zoneWrites(), ...parametresWrites()]);
  }

  async stop(): Promise<void> {
    await this.backend.close();
    await this.server.close();
  }

  /** Registration's documents for this captain, then `vehicule` in place of the vehicle document. */
  async beginTest(vehicule: DocMap = requiredVehicule()): Promise<void> {
    this.platform = createTestPlatform({ startMs: START_MS });
    installPorts({ backend: this.backend, platform: this.platform });
    this.errors = new Inbox<unknown>();
    this.#restoreSink = setFrameworkErrorSink(this.errors.push);
    const uid = this.captain.uid;
    const own = [`capitaines/${uid}`, `vehicules/${uid}`, `soldes/${uid}`];
    this.server.store.commit([
      ...own.map((path) => ({ kind: "delete" as const, path })),
      ...captainWrites({ ...DEMO_CAPTAIN_PROFILE, uid }, START_MS - 86_400_000).filter((write) =>
        own.includes(write.path),
      ),
      { kind: "set", path: this.vehiculePath, data: vehicule },
    ]);
    const prefs = await this.platform.preferences.getInstance();
    await setPref(prefs, PREF.soldeMinCapitaine, SOLDE_MIN);
    this.service = new Capitaineservice();
  }

  async endTest(): Promise<void> {
    this.service.closeVehiculeDocumentSubscription();
    this.service.closeSoldeDocumentSubscription();
    // A write a failed test left in flight lands now, not in the next test's documents.
    if (this.backend.auth.currentUser !== null) await this.roundTrip();
    this.#restoreSink?.();
    uninstallPorts();
  }

  get vehiculePath(): string {
    return `vehicules/${this.captain.uid}`;
  }

  get soldePath(): string {
    return `soldes/${this.captain.uid}`;
  }

  stored(path: string): DocMap | undefined {
    return this.server.store.get(path).data;
  }

  /** The back office replaces the vehicle document. */
  setVehicule(data: DocMap): void {
    this.server.store.commit([{ kind: "set", path: this.vehiculePath, data }]);
  }

  /** The back office changes some fields of the vehicle document. */
  changeVehicule(change: DocMap): void {
    this.server.store.commit([{ kind: "set", path: this.vehiculePath, data: change, merge: true }]);
  }

  setSolde(data: DocMap): void {
    this.server.store.commit([{ kind: "set", path: this.soldePath, data }]);
  }

  /** Runs `action`, then waits for the service to notify once more than it had. */
  async afterNotify(action: () => unknown = () => {}): Promise<void> {
    const before = this.service.changeVersion;
    await action();
    await waitFor(
      "the driver state to notify",
      (onEvent) => {
        this.service.addListener(onEvent);
        return () => this.service.removeListener(onEvent);
      },
      () => (this.service.changeVersion > before ? true : undefined),
    );
  }

  /** Waits until the stored document satisfies `check`. */
  storedWhen(path: string, what: string, check: (data: DocMap | undefined) => boolean): Promise<DocMap> {
    return waitFor(
      what,
      (onEvent) => this.server.store.listenDoc(path, onEvent),
      () => {
        const data = this.stored(path);
        return check(data) && data !== undefined ? data : undefined;
      },
    );
  }

  /** One round trip on the captain's connection: every frame sent before it has been handled. */
  async roundTrip(): Promise<void> {
    await this.backend.documents.doc(this.soldePath).get();
  }
}
