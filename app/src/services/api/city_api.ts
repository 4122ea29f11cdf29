/** The zone collection `City`, read-only for the app; the service side maintains it. */
import type { CollectionReference } from "../../backend";
import { City } from "../../models/city";
import { ports } from "../app_ports";
import { mirror } from "./etat_capitaine_api";

/** Module-level values of the unit: the zones as last read. */
export const cityApi: { cityList: City[] } = { cityList: [] };

/** The zone collection, named on the ports in force when asked. */
export function collectionReferenceRequete(): CollectionReference {
  return ports.backend.documents.collection("City");
}

/**
 * Every zone, in the collection's own order (by document id); empty when there is none. A zone
 * document that is not a zone record fails the whole read rather than drop out of the list unseen.
 */
export async function fetchCity(): Promise<City[]> {
  const result = await collectionReferenceRequete().get();
  cityApi.cityList = result.docs.map((doc) => City.fromJson(doc.data()));
  return cityApi.cityList;
}

/**
 * The captain's priority zones, in both documents in one batch: the zones in map form, their names
 * in the same order, and whether there is any. No zone at all ends zone priority.
 */
export async function updateFavorisCity(zones: readonly City[]): Promise<void> {
  await mirror(ports.backend, {
    favorisCitys: zones.map((zone) => ({ ...zone.toJson() })),
    favoris: zones.map((zone) => zone.name),
    priorityCitys: zones.length > 0,
  });
}
