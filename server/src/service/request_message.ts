import {
  CLIENT_RECORD_KEYS,
  type ClientRecordInput,
  REQUEST_RECORD_KEYS,
  type RequestRecordInput,
} from "@velmiro/protocol";
import type { PushPayload } from "../messaging";
import type { ParameterBlock } from "./parameter_block";

/** The ride request as a sender writes it; a key left out is not sent. */
export type RequestRecord = RequestRecordInput;
export type ClientRecord = ClientRecordInput;

/** The record's keys in the order the app writes them back. */
export const RECORD_KEYS = REQUEST_RECORD_KEYS;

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
      const client = value as ClientRecordInput;
      body.infoClient = Object.fromEntries(
        CLIENT_RECORD_KEYS.filter((k) => client[k] !== undefined).map((k) => [k, client[k]]),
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
