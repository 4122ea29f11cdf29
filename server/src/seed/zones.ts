import type { Write } from "../store/types";

export interface Zone {
  value: string;
  name: string;
  /** Priority commission for the zone, whole MRU. */
  price: number;
}

/** Neighbourhoods of Nouakchott a captain may ask priority on; the value doubles as the document id. */
export const ZONES: readonly Zone[] = [
  { value: "arafat", name: "Arafat", price: 30 },
  { value: "dar_naim", name: "Dar Naim", price: 30 },
  { value: "el_mina", name: "El Mina", price: 20 },
  { value: "ksar", name: "Ksar", price: 40 },
  { value: "sebkha", name: "Sebkha", price: 20 },
  { value: "tevragh_zeina", name: "Tevragh Zeina", price: 50 },
  { value: "teyarett", name: "Teyarett", price: 30 },
  { value: "toujounine", name: "Toujounine", price: 20 },
];

export function zoneWrites(): Write[] {
  return ZONES.map((zone) => ({ kind: "create", path: `City/${zone.value}`, data: { ...zone } }));
}
