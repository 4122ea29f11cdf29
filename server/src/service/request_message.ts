import type { PushPayload } from "../messaging";
import type { ParameterBlock } from "./parameter_block";

export interface ClientRecord {
  idClient?: string;
  nomClient?: string;
  telClient?: string;
  emailClient?: string;
}

/** The ride request as the app's request record reads it; a key left out is not sent. */
export interface RequestRecord {
  docID?: string;
  coutRequete?: number;
  /** Carried along as text and shown, never parsed by the app. */
  datetimeRequete?: string;
  distanceRequete: number;
  idclient?: string;
  infoClient: ClientRecord;
  pointDepartLat?: number;
  pointDepartLng?: number;
  pointDestLat: number;
  pointDestLng: number;
  distance?: number;
  nomTypeVehicule?: string;
  descriptionDepart?: string;
  descriptionDest?: string;
  isTrajetOuvertChosen: boolean;
  dureeAcceptationRequete?: number;
  tokenClient?: string;
  language?: string;
  coutFinal?: number;
  promo?: number;
  tarifMin?: number;
  isAdmin?: boolean;
  requeteKey?: string;
  note?: string;
  isLivraison?: boolean;
}

/** The record's keys in the order the app writes them back. */
export const RECORD_KEYS = [
  "docID",
  "coutRequete",
  "datetimeRequete",
  "distanceRequete",
  "idclient",
  "infoClient",
  "pointDepartLat",
  "pointDepartLng",
  "pointDestLat",
  "pointDestLng",
  "distance",
  "nomTypeVehicule",
  "descriptionDepart",
  "descriptionDest",
  "isTrajetOuvertChosen",
  "dureeAcceptationRequete",
  "tokenClient",
  "language",
  "coutFinal",
  "promo",
  "tarifMin",
  "isAdmin",
  "requeteKey",
  "note",
  "isLivraison",
] as const satisfies readonly (keyof RequestRecord)[];

const CLIENT_KEYS = ["idClient", "nomClient", "telClient", "emailClient"] as const;

export interface RequestMessageInput {
  requete: RequestRecord;
  parametres: ParameterBlock;
  /** Send time in ms; the acceptance delay runs from it. */
  sentAt: number;
  /** Title of the notification the app posts; a French default by kind of ride. */
  title?: string;
}

export const requestTitle = (isLivraison: boolean | undefined): string =>
  isLivraison ? "Nouvelle demande de livraison" : "Nouvelle demande de course";

/**
 * The push message of a ride request: data only, so the app posts its own request notification.
 * "requete" holds the record's keys followed by the parameter block; "tarifMin" and
 * "dureeAcceptationRequete" belong to both and take the block's value, the one in force.
 */
export function buildRequestMessage(input: RequestMessageInput): PushPayload {
  const { requete, parametres, sentAt } = input;
  const body: Record<string, unknown> = {};
  for (const key of RECORD_KEYS) {
    const value = requete[key];
    if (value === undefined) continue;
    if (key === "infoClient") {
      const client = value as ClientRecord;
      body.infoClient = Object.fromEntries(
        CLIENT_KEYS.filter((k) => client[k] !== undefined).map((k) => [k, client[k]]),
      );
    } else body[key] = value;
  }
  Object.assign(body, parametres);
  return {
    data: {
      requete: JSON.stringify(body),
      title: input.title ?? requestTitle(requete.isLivraison),
      dateTime: new Date(sentAt).toISOString(),
    },
    // A request nobody took in time is worth nothing: a device that comes back later does not get it.
    ttlSeconds: Math.max(parametres.dureeAcceptationRequete, 0),
  };
}

/** A message without a request: the app shows its title and body in a pop-up. */
export function buildPlainMessage(title: string, body: string): PushPayload {
  return { data: {}, notification: { title, body } };
}
