import { type DocValue, GeoPoint } from "@velmiro/protocol";
import { TARIFS_TRAJET_OUVERT_PATH } from "../seed/parametres";
import type { Store } from "../store/types";
import { RIDE_PLACES } from "./console_actions";
import type { MotifRow, RideFormChoices, ZoneRow } from "./console_pages";

const MAX_ROWS = 200;
const text = (value: DocValue | undefined): string => (typeof value === "string" ? value : "");
const all = (store: Store, collection: string) =>
  store
    .query({ collection, where: [], orderBy: [], limit: MAX_ROWS })
    .map((doc) => ({ id: doc.id, data: doc.data ?? {} }));

export function readMotifs(store: Store): MotifRow[] {
  return all(store, "motifsCapitaine").map(({ id, data }) => ({
    id,
    fr: text(data.nomMotif),
    ar: text(data.nomMotifar),
    en: text(data.nomMotifen),
    isActive: data.isActive === true,
  }));
}

export function readZones(store: Store): ZoneRow[] {
  return all(store, "City").map(({ id, data }) => {
    const centre = data.centre instanceof GeoPoint ? data.centre : undefined;
    return {
      value: text(data.value) || id,
      name: text(data.name),
      price: typeof data.price === "number" ? data.price : undefined,
      latitude: centre?.latitude,
      longitude: centre?.longitude,
    };
  });
}

/** What the new-ride form offers: the known clients, the places and the vehicle types with a tariff. */
export function readRideChoices(store: Store): RideFormChoices {
  const fares = store.get(TARIFS_TRAJET_OUVERT_PATH).data?.types;
  return {
    places: RIDE_PLACES,
    clients: all(store, "clients").map(({ id, data }) => ({ id, name: text(data.nomClient) })),
    vehicleTypes:
      fares !== null && typeof fares === "object" && !Array.isArray(fares) ? Object.keys(fares) : [],
  };
}
