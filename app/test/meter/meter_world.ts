import type { DocMap } from "@velmiro/protocol";
import { meterDocPath, meterResultPath } from "../../src/services/api/trajet_ouvert_records";
import { prixOuvertWatch, requeteFlags } from "../../src/services/providers/reqeuete_status_service";
import { PREF, setPref } from "../../src/utils/preference_keys";
import { attachHomeScreen } from "../location/location_steps";
import { step, World } from "../world";

/** The open-trip fares the service side prices with; "Confort" is the fixture's vehicle type. */
export const FARES = {
  types: { Confort: { tarifBase: 50, tarifKm: 25, tarifMinute: 3, tarifMin: 150 } },
  defaut: { tarifBase: 30, tarifKm: 18, tarifMinute: 2, tarifMin: 100 },
};
export const FARES_PATH = "parametres/tarifsTrajetOuvert";

/** Metres per second above which a position counts as moving. */
export const SPEED_LIMIT = 3;
export const DUREE_PUSH_POSITION = 10;
export const DISTANCE_PUSH_POSITION = 30;

/**
 * A ride world with an open trip of the signed-in captain whose client is boarding: the ride saved
 * on the phone as the app saves it, the parameters the meter reads, the home screen's texts for the
 * location configurations, and the fares on the server.
 */
export class MeterWorld {
  private constructor(readonly rides: World) {}

  rideId = "";
  #detachHome: () => void = () => {};

  static async start(): Promise<MeterWorld> {
    return new MeterWorld(await World.open({ controller: true }));
  }

  get platform() {
    return this.rides.platform;
  }

  get controller() {
    return this.rides.controller;
  }

  get meterPath(): string {
    return meterDocPath(this.rideId);
  }

  get resultPath(): string {
    return meterResultPath(this.rideId);
  }

  async beginTest(ride: DocMap = {}): Promise<void> {
    this.rides.beginTest();
    this.#detachHome = await attachHomeScreen();
    this.rides.server.store.commit([{ kind: "set", path: FARES_PATH, data: FARES }]);
    this.rideId = this.rides.nextRideId();
    const data = this.rides.putRide(this.rideId, {
      idCapitaine: this.rides.captain.uid,
      isTrajetOuvertChosen: true,
      status: [step("enRoute"), step("arrivé")],
      lastStatut: "arrivé",
      ...ride,
    });
    await this.rides.saveRide(this.rideId, data);
    const prefs = await this.platform.preferences.getInstance();
    await setPref(prefs, PREF.speed, SPEED_LIMIT);
    await setPref(prefs, PREF.dureePushPosition, DUREE_PUSH_POSITION);
    await setPref(prefs, PREF.distancePushPosition, DISTANCE_PUSH_POSITION);
    await setPref(prefs, PREF.isTrajetOuvertChosen, data.isTrajetOuvertChosen === true);
    await setPref(prefs, PREF.nomTypeVehiculeChoisi, String(data.nomTypeVehicule));
    await setPref(prefs, PREF.isAdmin, false);
    requeteFlags.isTrajetOuvert = data.isTrajetOuvertChosen === true;
    requeteFlags.nomTypeVehiculeRequete = String(data.nomTypeVehicule);
  }

  /** Ends the meter, then starts the next test as a fresh start of the app would: no meter yet. */
  async endTest(): Promise<void> {
    await this.controller.closePrixOuvertSubscription();
    prixOuvertWatch.started = false;
    await this.rides.endTest();
    this.#detachHome();
    requeteFlags.nomTypeVehiculeRequete = null;
  }

  close(): Promise<void> {
    return this.rides.close();
  }

  /** The ride moves on as the step write leaves it. */
  board(): void {
    this.rides.appendStep(this.rideId, "à bord", { isAbord: true });
  }

  read(path: string): DocMap | undefined {
    return this.rides.server.store.get(path).data;
  }

  /** Writes the result with full rights, as the service side does. */
  putResult(data: DocMap): void {
    this.rides.server.store.commit([{ kind: "set", path: this.resultPath, data }]);
  }

  /** A round trip to the server: every snapshot it sent before the answer has been delivered. */
  async roundTrip(): Promise<void> {
    await this.rides.backend.documents.doc(this.resultPath).get();
  }
}
