import { act } from "@testing-library/react";
import type { DocMap } from "@velmiro/protocol";
import { captainWrites, DEMO_CAPTAIN_PROFILE, parametresWrites } from "@velmiro/server";
import { createAppServiceRegistry } from "../../src/my_app";
import { homeScreenRoute } from "../../src/screens/home_screen";
import { Capitaineservice } from "../../src/services/providers/capitaineservice";
import { ReqeueteStatusService } from "../../src/services/providers/reqeuete_status_service";
import { PREF, setPref } from "../../src/utils/preference_keys";
import { waitFor } from "../backend/harness";
import { type AppView, World } from "../world";

/** The shared world with the home screen drawn over the app's own services. */
export class HomeWorld {
  world!: World;
  view!: AppView;

  async start(): Promise<void> {
    this.world = await World.open({ writes: parametresWrites() });
  }

  stop(): Promise<void> {
    return this.world.close();
  }

  endTest(): Promise<void> {
    return this.world.endTest();
  }

  /** Fresh registration documents and doubles, the floor at 100, then the home screen. */
  async open(solde = 500): Promise<void> {
    const world = this.world;
    const uid = world.captain.uid;
    const own = [`capitaines/${uid}`, `vehicules/${uid}`, `soldes/${uid}`];
    world.commit([
      ...own.map((path) => ({ kind: "delete" as const, path })),
      ...captainWrites({ ...DEMO_CAPTAIN_PROFILE, uid }, Date.UTC(2026, 0, 14)).filter((write) =>
        own.includes(write.path),
      ),
      { kind: "set", path: `soldes/${uid}`, data: { solde, promoSolde: 0 } },
    ]);
    const platform = world.beginTest();
    await setPref(await platform.preferences.getInstance(), PREF.soldeMinCapitaine, 100);
    const registry = createAppServiceRegistry();
    this.view = world.launch(homeScreenRoute(), { registry });
    world.onEndTest(() => {
      this.view.unmount();
      registry.dispose();
    });
    await act(() => this.capitaine.openStreamEtatCourant());
    await this.when(
      "the balance and the vehicle document applied",
      () => this.capitaine.solde === solde && this.capitaine.infoCapitaine.photoCapitaine !== undefined,
    );
  }

  get capitaine(): Capitaineservice {
    return this.view.registry.read(Capitaineservice);
  }

  get controller(): ReqeueteStatusService {
    return this.view.registry.read(ReqeueteStatusService);
  }

  t(key: string): string {
    return this.world.texts.getTranslatedValue(key);
  }

  /** The back office changes the vehicle document; waits until the app has applied it. */
  async changeVehicule(change: DocMap): Promise<void> {
    const before = this.capitaine.changeVersion;
    this.world.merge(`vehicules/${this.world.captain.uid}`, change);
    await this.when("the vehicle document applied", () => this.capitaine.changeVersion > before);
  }

  /** Waits, inside act, until the driver state satisfies `check`. */
  when(what: string, check: () => boolean): Promise<unknown> {
    const service = this.capitaine;
    return act(() =>
      waitFor(
        what,
        (onEvent) => {
          service.addListener(onEvent);
          return () => service.removeListener(onEvent);
        },
        () => (check() ? true : undefined),
      ),
    );
  }
}
