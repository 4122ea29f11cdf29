import type { Write } from "../store/types";

/**
 * Operating values the captains' app reads at sign-in and start-up. Durations of the step alerts are
 * minutes, the position rhythm and en-route countdown seconds, amounts whole MRU.
 */
export const SETTINGS = {
  dureeAlertCallClient: 3,
  dureeAlertArrivee: 5,
  dureeAlertAbord: 3,
  dureeRappel: 1,
  noteGlobal: "Bienvenue sur Velmiro. Portez votre ceinture et respectez le code de la route à Nouakchott.",
  isNoteGlobal: true,
  amountPriority: 100,
  distancePushPosition: 30,
  soldeMinCapitaine: 200,
  dureePushPosition: 10,
  dureeEnRoute: 60,
  speed: 3,
  distanceFraude: 1,
  vitesseMoyenFraude: 30,
  isPromoEnable: true,
  msgFinAssurance:
    "Votre assurance a expiré. Renouvelez-la auprès de l'agence Velmiro pour continuer à rouler.",
  // The rest travels in each request's parameter block; the service side takes it from here.
  tarifMin: 100,
  monnaieMin: 200,
  dureeAcceptationRequete: 30,
  // How the service offers a ride: km around the departure, waves, captains a wave.
  distanceDispatch: 5,
  nbVaguesDispatch: 3,
  nbCapitainesVague: 5,
} as const;

/** The same step alerts for deliveries, and the highest minimum price a delivery captain may set. */
export const SETTINGS_LIVRAISON = {
  dureeAlertCallClientLivraison: 5,
  dureeAlertArriveeLivraison: 10,
  dureeAlertAbordLivraison: 5,
  dureeRappelLivraison: 2,
  tarifMaxJour: 500,
} as const;

/** Where the open-trip fares are kept. */
export const TARIFS_TRAJET_OUVERT_PATH = "parametres/tarifsTrajetOuvert";

/**
 * What an open trip costs, whole MRU: the base fare, per kilometre metered, per minute on board,
 * and the least a trip costs ("tarifMin"). One fare per vehicle type, named as the rides name it;
 * a type not listed pays the default fare.
 */
export const TARIFS_TRAJET_OUVERT = {
  types: {
    Confort: { tarifBase: 50, tarifKm: 25, tarifMinute: 3, tarifMin: 150 },
    Économique: { tarifBase: 30, tarifKm: 18, tarifMinute: 2, tarifMin: 100 },
    Moto: { tarifBase: 20, tarifKm: 10, tarifMinute: 1, tarifMin: 50 },
  },
  defaut: { tarifBase: 30, tarifKm: 18, tarifMinute: 2, tarifMin: 100 },
} as const;

export function parametresWrites(): Write[] {
  return [
    { kind: "create", path: "parametres/settings", data: { ...SETTINGS } },
    { kind: "create", path: "parametres/settingsLivraison", data: { ...SETTINGS_LIVRAISON } },
    { kind: "create", path: TARIFS_TRAJET_OUVERT_PATH, data: structuredClone(TARIFS_TRAJET_OUVERT) },
  ];
}
