import { type DocMap, Timestamp } from "@velmiro/protocol";
import { captainWrites, DEMO_CAPTAIN_PROFILE, parametresWrites, zoneWrites } from "@velmiro/server";
import type { LocalBackend } from "../../src/backend";
import type { TestPlatform } from "../../src/platform";
import { Capitaineservice } from "../../src/services/providers/capitaineservice";
import { PREF, setPref } from "../../src/utils/preference_keys";
import { type Captain, type Inbox, type TestServer, waitFor } from "../backend/harness";
import { World } from "../world";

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
 * One signed-in captain on the one world with the zones and settings of the seed, and a fresh
 * driver state service per test.
 */
export class DriverStateWorld {
  world!: World;
  service!: Capitaineservice;

  async start(): Promise<void> {
    this.world = await World.open({ writes: [...zoneWrites(), ...parametresWrites()] });
  }

  stop(): Promise<void> {
    return this.world.close();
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

  /** Failures that reached the guarded error path. */
  get errors(): Inbox<unknown> {
    return this.world.errors;
  }

  /** Registration's documents for this captain, then `vehicule` in place of the vehicle document. */
  async beginTest(vehicule: DocMap = requiredVehicule()): Promise<void> {
    this.world.beginTest({ startMs: START_MS });
    const uid = this.captain.uid;
    const own = [`capitaines/${uid}`, `vehicules/${uid}`, `soldes/${uid}`];
    this.world.commit([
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
    await this.world.endTest();
  }

  get vehiculePath(): string {
    return `vehicules/${this.captain.uid}`;
  }

  get soldePath(): string {
    return `soldes/${this.captain.uid}`;
  }

  stored(path: string): DocMap | undefined {
    return this.world.doc(path);
  }

  /** The back office replaces the vehicle document. */
  setVehicule(data: DocMap): void {
    this.world.put(this.vehiculePath, data);
  }

  /** The back office changes some fields of the vehicle document. */
  changeVehicule(change: DocMap): void {
    this.world.merge(this.vehiculePath, change);
  }

  setSolde(data: DocMap): void {
    this.world.put(this.soldePath, data);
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
    return this.world.docWhen(path, what, check);
  }

  /** One round trip on the captain's connection: every frame sent before it has been handled. */
  async roundTrip(): Promise<void> {
    await this.backend.documents.doc(this.soldePath).get();
  }
}
