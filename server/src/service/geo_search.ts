/**
 * Finding captains near a point by the geohash their app publishes (`geohashLocalisationCourante`),
 * as the hosted database allows it: a few range queries on prefixes, never a scan of every captain.
 */
import { GeoPoint } from "@velmiro/protocol";
import type { DocSnapshot, Store } from "../store/types";
import { distanceKm, type LatLng } from "./distance";

const BASE32 = "0123456789bcdefghjkmnpqrstuvwxyz";
// Above every character of the alphabet, so "prefix" to "prefix~" holds every longer hash.
const PAST_PREFIX = "~";
const KM_PER_DEGREE = 111.32;

/** The standard geohash of a point, longitude bit first. */
export function geohashOf(point: LatLng, length: number): string {
  const lat = [-90, 90];
  const lng = [-180, 180];
  let hash = "";
  let bits = 0;
  let value = 0;
  let even = true;
  while (hash.length < length) {
    const range = even ? lng : lat;
    const coordinate = even ? point.longitude : point.latitude;
    const mid = ((range[0] as number) + (range[1] as number)) / 2;
    value <<= 1;
    if (coordinate >= mid) {
      value |= 1;
      range[0] = mid;
    } else range[1] = mid;
    even = !even;
    if (++bits === 5) {
      hash += BASE32[value];
      bits = 0;
      value = 0;
    }
  }
  return hash;
}

/** Height and width in degrees of a cell of a geohash of that length. */
function cellDegrees(length: number): { lat: number; lng: number } {
  const bits = 5 * length;
  return { lat: 180 / 2 ** Math.floor(bits / 2), lng: 360 / 2 ** Math.ceil(bits / 2) };
}

/**
 * The prefixes whose cells cover the square of `radiusKm` around the point: the longest length at
 * which a cell is at least the radius on each side, so at most three cells by three.
 */
export function coveringPrefixes(point: LatLng, radiusKm: number): string[] {
  const dLat = radiusKm / KM_PER_DEGREE;
  const dLng = radiusKm / (KM_PER_DEGREE * Math.max(Math.cos((point.latitude * Math.PI) / 180), 0.01));
  let length = 1;
  for (let candidate = 12; candidate >= 1; candidate--) {
    const cell = cellDegrees(candidate);
    if (cell.lat >= dLat && cell.lng >= dLng) {
      length = candidate;
      break;
    }
  }
  const cell = cellDegrees(length);
  const prefixes = new Set<string>();
  const clampLat = (v: number): number => Math.min(Math.max(v, -90), 90 - 1e-9);
  const wrapLng = (v: number): number => ((((v + 180) % 360) + 360) % 360) - 180;
  for (let lat = point.latitude - dLat; lat < point.latitude + dLat + cell.lat; lat += cell.lat) {
    for (let lng = point.longitude - dLng; lng < point.longitude + dLng + cell.lng; lng += cell.lng) {
      const at = {
        latitude: clampLat(Math.min(lat, point.latitude + dLat)),
        longitude: wrapLng(Math.min(lng, point.longitude + dLng)),
      };
      prefixes.add(geohashOf(at, length));
    }
  }
  return [...prefixes].sort();
}

export interface NearbyCaptain {
  uid: string;
  doc: DocSnapshot;
  km: number;
}

/**
 * Online captains within `radiusKm` of the point, nearest first: one range query per covering
 * prefix on the captains collection, then the exact distance of the published position.
 */
export function onlineCaptainsNear(
  store: Pick<Store, "query">,
  point: LatLng,
  radiusKm: number,
): NearbyCaptain[] {
  const found = new Map<string, NearbyCaptain>();
  for (const prefix of coveringPrefixes(point, radiusKm)) {
    const docs = store.query({
      collection: "capitaines",
      where: [
        { field: "etatCourant", op: "==", value: "online" },
        { field: "geohashLocalisationCourante", op: ">=", value: prefix },
        { field: "geohashLocalisationCourante", op: "<", value: `${prefix}${PAST_PREFIX}` },
      ],
      orderBy: [],
    });
    for (const doc of docs) {
      const at = doc.data?.localisationCourante;
      if (!(at instanceof GeoPoint)) continue;
      const km = distanceKm(point, at);
      if (km <= radiusKm) found.set(doc.id, { uid: doc.id, doc, km });
    }
  }
  return [...found.values()].sort((a, b) => a.km - b.km || a.uid.localeCompare(b.uid));
}
