import { ChangeNotifier } from "../../framework/change_notifier";
import type { AcceptedCapitaine } from "../../models/velmiro_type_service";
import { confiermService } from "../api/velmiro_service_api";
import { ports } from "../app_ports";
import type { Capitaineservice } from "./capitaineservice";

/** The marketplace: the offer being accepted. Every change reloads both lists. */
export class VelmiroServiceData extends ChangeNotifier {
  serviceId = "";

  constructor(private readonly capitaineservice: () => Capitaineservice) {
    super();
  }

  setService(id: string): void {
    this.serviceId = id;
    this.notifyListeners();
  }

  async updateService(): Promise<void> {
    await confiermService(this.serviceId, this.capitaineservice());
    this.notifyListeners();
  }

  /** Whether the signed-in captain is among the offer's candidates. */
  serviceConfierme(list: readonly AcceptedCapitaine[]): boolean {
    const user = ports.backend.auth.currentUser;
    if (user === null) return false;
    return list.some((entry) => entry.idCapitaine === user.uid);
  }
}
