import { act, screen } from "@testing-library/react";
import type { DocMap } from "@velmiro/protocol";
import { ServiceRegistry, toastPresenter } from "../../src/framework";
import { homescreenContents } from "../../src/screens/home_screen";
import { Capitaineservice } from "../../src/services/providers/capitaineservice";
import { ConnectionService } from "../../src/services/providers/connection_service";
import { MapService } from "../../src/services/providers/map_service";
import { ReqeueteStatusService, requeteFlags } from "../../src/services/providers/reqeuete_status_service";
import { TrajetService } from "../../src/services/providers/trajet_service";
import type { VelmiroLocalizations } from "../../src/velmiro_localizations";
import { waitFor } from "../backend/harness";
import { DriverStateWorld, requiredVehicule } from "../driver_state/driver_state_world";

/**
 * The driver state world with the home screen's content drawn over its services, in French: one
 * server and captain per file; fresh services, doubles and documents per test.
 */
export class OnlineWorld {
  readonly driver = new DriverStateWorld();
  texts!: VelmiroLocalizations;
  connection!: ConnectionService;
  controller!: ReqeueteStatusService;

  async start(): Promise<void> {
    await this.driver.start();
    this.texts = this.driver.world.texts;
  }

  stop(): Promise<void> {
    return this.driver.stop();
  }

  async beginTest(vehicule: DocMap = requiredVehicule()): Promise<void> {
    await this.driver.beginTest(vehicule);
    this.connection = new ConnectionService();
    this.controller = new ReqeueteStatusService();
    const service = this.driver.service;
    const registry = new ServiceRegistry()
      .register(ReqeueteStatusService, () => this.controller)
      .register(ConnectionService, () => this.connection)
      .register(Capitaineservice, () => service)
      .register(MapService, () => new MapService())
      .register(TrajetService, () => new TrajetService());
    this.driver.world.render(homescreenContents(), registry);
  }

  async endTest(): Promise<void> {
    requeteFlags.isRequeteLivraison = false;
    toastPresenter.cancelAll();
    await this.driver.endTest();
  }

  /** The ON and OFF button: among the screen's buttons, the one that shows a pressed state. */
  onButton(options: { hidden?: boolean } = {}): HTMLElement {
    const found = screen
      .getAllByRole("button", { hidden: options.hidden ?? false })
      .filter((button) => button.hasAttribute("aria-pressed"));
    if (found.length !== 1) throw new Error(`${found.length} ON buttons on screen`);
    return found[0] as HTMLElement;
  }

  t(key: string): string {
    return this.texts.getTranslatedValue(key);
  }

  /** The device reports the network lost (true) or back (false). */
  setNetworkLost(lost: boolean): void {
    act(() => {
      this.connection.isOffline = lost;
      this.connection.notifyListeners();
    });
  }

  /** Opens the vehicle document's subscription and waits for its first version to be applied. */
  async followVehicule(): Promise<void> {
    await act(() => this.driver.afterNotify(() => this.driver.service.openStreamEtatCourant()));
  }

  /** Opens the balance subscription after storing `solde`, and waits for it to be applied. */
  async followSolde(solde: number, promoSolde = 0): Promise<void> {
    this.driver.setSolde({ solde, promoSolde });
    await act(() => this.driver.afterNotify(() => this.driver.service.openSoldeDocumentSubscription()));
  }

  /** Waits until the driver state satisfies `check`, re-checked on each of its notifications. */
  stateWhen(what: string, check: () => boolean): Promise<true> {
    const service = this.driver.service;
    return waitFor(
      what,
      (onEvent) => {
        service.addListener(onEvent);
        return () => service.removeListener(onEvent);
      },
      () => (check() ? true : undefined),
    );
  }
}
