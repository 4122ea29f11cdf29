import { DEMO_CAPTAIN } from "../seed";
import type { RideOffer } from "./dispatch";

export interface Place {
  latitude: number;
  longitude: number;
  description: string;
}

/** Well-known spots of Nouakchott, where clients ask to be picked up and dropped. */
export const NOUAKCHOTT_PLACES: readonly Place[] = [
  { latitude: 18.0869, longitude: -15.9785, description: "Mosquée Saoudienne, Tevragh Zeina" },
  { latitude: 18.0981, longitude: -15.9561, description: "Aéroport international Oumtounsy" },
  { latitude: 18.0735, longitude: -15.9582, description: "Marché Capitale, Ksar" },
  { latitude: 18.0628, longitude: -15.9691, description: "Hôpital National, Sebkha" },
  { latitude: 18.1052, longitude: -15.9982, description: "Plage des Pêcheurs" },
  { latitude: 18.1147, longitude: -15.9634, description: "Université de Nouakchott, Teyarett" },
  { latitude: 18.0536, longitude: -15.9424, description: "Carrefour Madrid, Arafat" },
  { latitude: 18.0921, longitude: -15.9743, description: "Ambassade de France, Tevragh Zeina" },
];

const CLIENTS = [
  { idClient: "clientDemo01", nomClient: "Aminetou Mint Sidi", telClient: "22457812" },
  { idClient: "clientDemo02", nomClient: "Sidi Mohamed Ould Cheikh", telClient: "46218735" },
  { idClient: "clientDemo03", nomClient: "Fatimetou Mint Ahmed", telClient: "33904126" },
];

export interface SampleOptions {
  captains?: string[];
  isLivraison?: boolean;
  isTrajetOuvertChosen?: boolean;
  /** Picks the places, the client and the price; Math.random by default. */
  random?: () => number;
}

const pick = <T>(items: readonly T[], random: () => number): T =>
  items[Math.floor(random() * items.length) % items.length] as T;

/** A plausible ride between two different places of the city, offered to the demo captain by default. */
export function sampleRide(options: SampleOptions = {}): RideOffer {
  const random = options.random ?? Math.random;
  const depart = pick(NOUAKCHOTT_PLACES, random);
  const isTrajetOuvertChosen = options.isTrajetOuvertChosen ?? false;
  // An open trip has no destination yet; the app still expects one, so it is the pick-up point.
  const dest = isTrajetOuvertChosen
    ? { ...depart, description: "Trajet ouvert" }
    : pick(
        NOUAKCHOTT_PLACES.filter((p) => p !== depart),
        random,
      );
  const isLivraison = options.isLivraison ?? false;
  // Fares are whole tens of ouguiyas.
  const coutRequete = 100 + 10 * Math.floor(random() * 30);
  return {
    captains: options.captains ?? [DEMO_CAPTAIN.uid],
    client: { ...pick(CLIENTS, random), language: "fr" },
    depart,
    dest,
    coutRequete,
    promo: random() < 0.3 ? 20 : 0,
    nomTypeVehicule: "Confort",
    isTrajetOuvertChosen,
    isLivraison,
    isAdmin: false,
    note: isLivraison ? "Colis fragile : deux cartons à remettre au gardien." : "",
  };
}
