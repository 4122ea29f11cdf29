import { type DocMap, type DocValue, GeoPoint, isDocMap, Timestamp } from "@velmiro/protocol";
import { IN_PROGRESS } from "../functions/ride_steps";
import type { Store } from "../store/types";

/** The colour key of a captain on the console's map. */
export type FleetState = "offline" | "online" | "ride" | "blocked" | "inactive";

export interface FleetCaptain {
  uid: string;
  name: string;
  state: FleetState;
  /** As the captain document holds it: online or offline. */
  etatCourant: string;
  lat: number | null;
  lng: number | null;
  /** When the position was last written, ms. */
  seenAt: number | null;
  vehicle: string;
  isLivraison: boolean;
  isBlocked: boolean;
  blockedUntil: number | null;
  isActive: boolean;
  insuranceEnd: number | null;
  solde: number | null;
  /** The ride the captain holds in progress, if any. */
  ride: { id: string; statut: string } | null;
}

export interface FleetRide {
  id: string;
  key: string;
  statut: string;
  captain: string | null;
  depart: { lat: number; lng: number } | null;
  dest: { lat: number; lng: number } | null;
}

/** What the live map draws, read at one moment. */
export interface Fleet {
  now: number;
  captains: FleetCaptain[];
  /** Rides waiting for a captain or in progress. */
  rides: FleetRide[];
}

export const MAX_FLEET = 2000;
const WAITING_SINCE_MS = 3600_000;

const text = (value: DocValue | undefined): string => (typeof value === "string" ? value : "");
const millis = (value: DocValue | undefined): number | null =>
  value instanceof Timestamp ? value.toMillis() : null;
const point = (value: DocValue | undefined): { lat: number; lng: number } | null =>
  value instanceof GeoPoint ? { lat: value.latitude, lng: value.longitude } : null;
const amount = (value: DocValue | undefined): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

function byId(store: Store, collection: string): Map<string, DocMap> {
  const docs = store.query({ collection, where: [], orderBy: [], limit: MAX_FLEET });
  return new Map(docs.map((doc) => [doc.id, doc.data ?? {}]));
}

function stateOf(captain: DocMap, vehicle: DocMap, ride: FleetCaptain["ride"]): FleetState {
  if (vehicle.isActive === false) return "inactive";
  if (vehicle.isBlocked === true) return "blocked";
  if (ride !== null) return "ride";
  return captain.etatCourant === "online" ? "online" : "offline";
}

/** Every captain with its position, state and ride in progress, and the rides still open. */
export function readFleet(store: Store, now: number): Fleet {
  const vehicles = byId(store, "vehicules");
  const balances = byId(store, "soldes");
  const open = store.query({
    collection: "requetes",
    where: [{ field: "lastStatut", op: "in", value: [...IN_PROGRESS] }],
    orderBy: [],
    limit: MAX_FLEET,
  });
  const waiting = store.query({
    collection: "requetes",
    where: [{ field: "datetimeRequete", op: ">=", value: Timestamp.fromMillis(now - WAITING_SINCE_MS) }],
    orderBy: [],
    limit: MAX_FLEET,
  });
  const rides: FleetRide[] = [];
  const rideOf = new Map<string, { id: string; statut: string }>();
  const seen = new Set<string>();
  for (const doc of [...open, ...waiting]) {
    const data = doc.data ?? {};
    const statut = text(data.lastStatut);
    if (seen.has(doc.id) || (statut !== "" && !IN_PROGRESS.includes(statut))) continue;
    seen.add(doc.id);
    const captain = text(data.idCapitaine);
    if (captain !== "" && statut !== "") rideOf.set(captain, { id: doc.id, statut });
    rides.push({
      id: doc.id,
      key: text(data.requeteKey),
      statut: statut === "" ? "en attente" : statut,
      captain: captain === "" ? null : captain,
      depart: point(data.pointDepart),
      dest: point(data.pointDest),
    });
  }
  const captains = store
    .query({ collection: "capitaines", where: [], orderBy: [], limit: MAX_FLEET })
    .map((doc): FleetCaptain => {
      const data = doc.data ?? {};
      const vehicle = vehicles.get(doc.id) ?? {};
      const info = isDocMap(vehicle.infoCapitaine) ? vehicle.infoCapitaine : {};
      const at = point(data.localisationCourante);
      const ride = rideOf.get(doc.id) ?? null;
      return {
        uid: doc.id,
        name: text(info.nomCapitaine),
        state: stateOf(data, vehicle, ride),
        etatCourant: text(data.etatCourant) || "offline",
        lat: at?.lat ?? null,
        lng: at?.lng ?? null,
        seenAt: millis(data.dateTimeLocalisationCourante),
        vehicle: text(vehicle.nomTypeVehicule),
        isLivraison: data.isLivraison === true,
        isBlocked: vehicle.isBlocked === true,
        blockedUntil: millis(vehicle.datefinbloquage),
        isActive: vehicle.isActive !== false,
        insuranceEnd: millis(vehicle.dateFinAssurance),
        solde: amount(balances.get(doc.id)?.solde),
        ride,
      };
    });
  return { now, captains, rides };
}
