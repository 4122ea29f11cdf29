import { act } from "@testing-library/react";
import type { DocMap } from "@velmiro/protocol";
import { PageRoute } from "../../src/framework";
import { ServiceRegistry } from "../../src/framework/service_registry";
import { CancelService } from "../../src/services/providers/cancel_service";
import { MapService } from "../../src/services/providers/map_service";
import { ReqeueteStatusService } from "../../src/services/providers/reqeuete_status_service";
import { TrajetService } from "../../src/services/providers/trajet_service";
import { RequestForCancellationWidget } from "../../src/widgets/homescreen_widgets/request_for_cancellation_widget";
import { step, World } from "../world";

/** Reasons of the test server, by document id; the ids give the order the query returns them in. */
export const MOTIFS: Record<string, { isActive: boolean; fr: string; ar: string; en: string }> = {
  "a-injoignable": {
    isActive: true,
    fr: "Le client ne répond pas",
    ar: "الزبون لا يرد",
    en: "The client does not answer",
  },
  "b-carburant": {
    isActive: false,
    fr: "Carburant insuffisant",
    ar: "الوقود غير كاف",
    en: "Not enough fuel",
  },
  "c-panne": { isActive: true, fr: "Panne du véhicule", ar: "عطل في السيارة", en: "Vehicle breakdown" },
};

/**
 * One server with the reasons and one signed-in captain for a test file; per test, the ride world's
 * fresh doubles and controller, and the app navigator on a home page that shows the request button.
 */
export class CancelWorld {
  private constructor(readonly ride: World) {}

  static async start(): Promise<CancelWorld> {
    const ride = await World.open({ controller: true });
    ride.server.store.commit(
      Object.entries(MOTIFS).map(([id, motif]) => ({
        kind: "set" as const,
        path: `motifsCapitaine/${id}`,
        data: { isActive: motif.isActive, nomMotif: motif.fr, nomMotifar: motif.ar, nomMotifen: motif.en },
      })),
    );
    return new CancelWorld(ride);
  }

  cancel = new CancelService();

  get controller(): ReqeueteStatusService {
    return this.ride.controller;
  }

  get platform() {
    return this.ride.platform;
  }

  get uid(): string {
    return this.ride.captain.uid;
  }

  /** Fresh services; with `screen`, the home page with the request button mounted on `navigatorKey`. */
  beginTest(screen = false): void {
    this.ride.beginTest();
    this.cancel = new CancelService();
    const controller = this.ride.controller;
    const cancel = this.cancel;
    this.ride.registry = new ServiceRegistry()
      .register(ReqeueteStatusService, () => controller)
      .register(CancelService, () => cancel)
      .register(MapService, () => new MapService())
      .register(TrajetService, () => new TrajetService());
    CancelService.motifController.clear();
    if (!screen) return;
    const home = new PageRoute({ name: "HomeScreen", builder: () => <RequestForCancellationWidget /> });
    this.ride.launch(home, { registry: this.ride.registry, handleBackKey: true });
  }

  async endTest(): Promise<void> {
    await this.ride.endTest();
  }

  close(): Promise<void> {
    return this.ride.close();
  }

  /** A ride on its way to the client, saved on the phone, its document granted to `idCapitaine`. */
  async rideOnTheWay(fields: DocMap = {}, idCapitaine: string = this.uid): Promise<string> {
    const id = this.ride.nextRideId();
    const data = this.ride.putRide(id, {
      idCapitaine,
      status: [step("enRoute")],
      lastStatut: "enRoute",
      ...fields,
    });
    await this.ride.saveRide(id, data);
    act(() => {
      this.controller.updateRequeteAcceptedState();
      this.controller.updateIsDriverEnRoute();
    });
    return id;
  }

  doc(path: string): DocMap | undefined {
    return this.ride.server.store.get(path).data;
  }
}
