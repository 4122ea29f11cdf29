import { type DocMap, type DocValue, GeoPoint, Timestamp } from "@velmiro/protocol";
import { formatTimestampLocal } from "../utils/date_text";
import { InvalidRequeteError } from "./info_client";

/**
 * The request object of a ride restored from its document `requetes/{docID}`, to be kept as the ride
 * in progress and read back with `InfoRequete.fromJson`. Keys in the order the restore writes them;
 * a field missing from the document gives null. A restored ride has no client token and speaks Arabic
 * to the client, whatever the document holds.
 */
export function requeteFromRideDocument(docID: string, data: DocMap): DocMap {
  const field = (name: string): DocValue => (Object.hasOwn(data, name) ? (data[name] ?? null) : null);
  const pointDepart = geoPoint(data, "pointDepart");
  const pointDest = geoPoint(data, "pointDest");
  return {
    coutFinal: field("coutFinal"),
    datetimeRequete: dateText(field("datetimeRequete")),
    descriptionDepart: field("descriptionDepart"),
    distance: field("distance"),
    coutRequete: field("coutRequete"),
    descriptionDest: field("descriptionDest"),
    distanceRequete: field("distanceRequete"),
    dureeAcceptationRequete: 30,
    docID,
    idCapitaine: field("idCapitaine"),
    isAdmin: field("isAdmin"),
    infoClient: field("infoClient"),
    idVehicule: field("idVehicule"),
    idclient: field("idclient"),
    isTrajetOuvertChosen: field("isTrajetOuvertChosen"),
    language: "ar",
    nomTypeVehicule: field("nomTypeVehicule"),
    pointDepartLat: pointDepart?.latitude ?? null,
    pointDepartLng: pointDepart?.longitude ?? null,
    pointDestLat: pointDest?.latitude ?? null,
    pointDestLng: pointDest?.longitude ?? null,
    promo: field("promo"),
    requeteKey: field("requeteKey"),
    tarifMin: 0,
    tokenClient: "",
    note: field("note"),
    isLivraison: field("isLivraison"),
  };
}

function geoPoint(data: DocMap, name: string): GeoPoint | null {
  const value = Object.hasOwn(data, name) ? data[name] : undefined;
  if (value === undefined || value === null) return null;
  if (value instanceof GeoPoint) return value;
  throw new InvalidRequeteError(name, "a geo point or absent", value);
}

// The request time is only carried along and shown, so a stored timestamp becomes local date-time text.
function dateText(value: DocValue): DocValue {
  if (value instanceof Timestamp) return formatTimestampLocal(value);
  if (value === null || typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  throw new InvalidRequeteError("datetimeRequete", "a timestamp or a text", value);
}
