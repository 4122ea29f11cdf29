import type { DocMap } from "@velmiro/protocol";
import {
  type CaptainProfile,
  captainWrites,
  DEMO_CAPTAIN_PROFILE,
  parametresWrites,
  zoneWrites,
} from "@velmiro/server";
import type { ReactNode } from "react";
import { PageRoute, ServiceRegistry } from "../../src/framework";
import { fetchCity } from "../../src/services/api/city_api";
import { Capitaineservice } from "../../src/services/providers/capitaineservice";
import { MinPriceRideService } from "../../src/services/providers/min_price_ride_service";
import { ReqeueteStatusService } from "../../src/services/providers/reqeuete_status_service";
import { RequeteService } from "../../src/services/providers/requete_service";
import { VelmiroServiceData } from "../../src/services/providers/velmiro_service_data";
import { PREF, setPref } from "../../src/utils/preference_keys";
import { waitFor } from "../backend/harness";
import { type AppView, World } from "../world";

export const TARIF_MAX = 800;

/**
 * The signed-in captain's documents as registration leaves them, with `profile` over the demo
 * captain's and `vehicule` over its vehicle document, followed live by a driver state service;
 * `ui` is the first screen.
 */
export class OptionsWorld {
  world!: World;
  capitaineservice!: Capitaineservice;
  registry!: ServiceRegistry;
  app!: AppView;

  async start(): Promise<void> {
    this.world = await World.open({ writes: [...zoneWrites(), ...parametresWrites()], controller: true });
  }

  close(): Promise<void> {
    return this.world.close();
  }

  get uid(): string {
    return this.world.captain.uid;
  }

  async begin(ui: ReactNode, profile: Partial<CaptainProfile> = {}, vehicule: DocMap = {}): Promise<void> {
    const { world } = this;
    world.beginTest();
    const uid = this.uid;
    world.commit(
      captainWrites({ ...DEMO_CAPTAIN_PROFILE, ...profile, uid }, Date.UTC(2026, 0, 1)).map((write) =>
        write.kind === "create" ? { kind: "set" as const, path: write.path, data: write.data } : write,
      ),
    );
    if (Object.keys(vehicule).length > 0) world.merge(`vehicules/${uid}`, vehicule);
    const prefs = await world.platform.preferences.getInstance();
    await setPref(prefs, PREF.soldeMinCapitaine, 100);
    await setPref(prefs, PREF.tarifMax, TARIF_MAX);
    const capitaineservice = new Capitaineservice();
    this.capitaineservice = capitaineservice;
    capitaineservice.cities = await fetchCity();
    await capitaineservice.openStreamEtatCourant();
    await this.until("the vehicle document to be read", () => capitaineservice.isActive || undefined);
    world.onEndTest(() => capitaineservice.closeVehiculeDocumentSubscription());
    this.registry = new ServiceRegistry()
      .register(Capitaineservice, () => capitaineservice)
      .register(RequeteService, () => new RequeteService())
      .register(MinPriceRideService, () => new MinPriceRideService(() => capitaineservice))
      .register(VelmiroServiceData, () => new VelmiroServiceData(() => capitaineservice))
      .register(ReqeueteStatusService, () => world.controller);
    const first = new PageRoute({ name: "HomeScreen", builder: () => ui });
    this.app = world.launch(first, { registry: this.registry });
    world.onEndTest(() => this.app.unmount());
  }

  vehicule(): DocMap {
    return this.world.doc(`vehicules/${this.uid}`) ?? {};
  }

  captain(): DocMap {
    return this.world.doc(`capitaines/${this.uid}`) ?? {};
  }

  /** Resolves once `check` answers something, checked again at each change of the driver state. */
  until<T>(what: string, check: () => T | undefined): Promise<T> {
    const service = this.capitaineservice;
    return waitFor(
      what,
      (onEvent) => {
        service.addListener(onEvent);
        return () => service.removeListener(onEvent);
      },
      check,
    );
  }
}
