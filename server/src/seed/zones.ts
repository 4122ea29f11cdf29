import type { Write } from "../store/types";

export interface Zone {
  value: string;
  name: string;
  /** Priority commission for the zone, whole MRU. */
  price: number;
}

/**
 * The nine districts (moughataas) of Nouakchott and some of their busiest neighbourhoods, for zone
 * priority. The value doubles as the document id; the list is in id order, the order the app reads.
 */
export const ZONES: readonly Zone[] = [
  { value: "arafat", name: "Arafat", price: 30 },
  { value: "capitale", name: "Capitale", price: 50 },
  { value: "carrefour_madrid", name: "Carrefour Madrid", price: 40 },
  { value: "cinquieme", name: "Cinquième", price: 30 },
  { value: "dar_naim", name: "Dar Naim", price: 30 },
  { value: "el_mina", name: "El Mina", price: 20 },
  { value: "ilot_k", name: "Îlot K", price: 50 },
  { value: "ksar", name: "Ksar", price: 40 },
  { value: "las_palmas", name: "Las Palmas", price: 50 },
  { value: "riyad", name: "Riyad", price: 20 },
  { value: "sebkha", name: "Sebkha", price: 20 },
  { value: "sixieme", name: "Sixième", price: 30 },
  { value: "socogim_ps", name: "Socogim PS", price: 40 },
  { value: "tarhil", name: "Tarhil", price: 20 },
  { value: "tevragh_zeina", name: "Tevragh Zeina", price: 50 },
  { value: "teyarett", name: "Teyarett", price: 30 },
  { value: "toujounine", name: "Toujounine", price: 20 },
];

export function zoneWrites(): Write[] {
  return ZONES.map((zone) => ({ kind: "create", path: `City/${zone.value}`, data: { ...zone } }));
}
