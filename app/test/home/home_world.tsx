import { act } from "@testing-library/react";
import type { DocMap } from "@velmiro/protocol";
import { captainWrites, DEMO_CAPTAIN_PROFILE } from "../../../server/src/seed/demo_captain";
import { Capitaineservice } from "../../src/services/providers/capitaineservice";
import { ReqeueteStatusService } from "../../src/services/providers/reqeuete_status_service";
import { PREF, setPref } from "../../src/utils/preference_keys";
import { waitFor } from "../backend/harness";
import {
  freshPlatform,
  type HomeView,
  type IntakeWorld,
  openIntakeWorld,
  renderHome,
} from "../intake/intake_world";

/** The intake world's home screen over this captain's registration documents. */
export class HomeWorld {
  world!: IntakeWorld;
  view!: HomeView;

  async start(): Promise<void> {
    this.world = await openIntakeWorld();
  }

  stop(): Promise<void> {
    return this.world.teardown();
  }

  /** Fresh documents and doubles, the floor at 100, then the home screen with its balance followed. */
  async open(solde = 500): Promise<void> {
    const { server, captain } = this.world;
    const uid = captain.uid;
    const own = [`capitaines/${uid}`, `vehicules/${uid}`, `soldes/${uid}`];
    server.store.commit([
      ...own.map((path) => ({ kind: "delete" as const, path })),
      ...captainWrites({ ...DEMO_CAPTAIN_PROFILE, uid }, Date.UTC(2026, 0, 14)).filter((write) =>
        own.includes(write.path),
      ),
      { kind: "set", path: `soldes/${uid}`, data: { solde, promoSolde: 0 } },
    ]);
    const platform = await freshPlatform(this.world);
    await setPref(await platform.preferences.getInstance(), PREF.soldeMinCapitaine, 100);
    this.view = renderHome(this.world);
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
    const path = `vehicules/${this.world.captain.uid}`;
    const before = this.capitaine.changeVersion;
    this.world.server.store.commit([{ kind: "set", path, data: change, merge: true }]);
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
