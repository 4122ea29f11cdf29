/**
 * The passenger side, simulated: what the service sends to a client's phone is recorded as a
 * document of `clientMessages`, which the operator console and tests read. Only server code
 * writes or reads the collection; it has no access rule.
 */
import { autoId, type DocMap, Timestamp } from "@velmiro/protocol";
import type { PushPayload } from "../messaging";
import type { Transaction } from "../store/types";

export const CLIENT_MESSAGES = "clientMessages";

export type ClientLanguage = "fr" | "ar" | "en";

type Texts = Record<ClientLanguage, { title: string; body: string }>;

/** How the passenger app names each ride status, in the client's language. */
const STATUS_TEXTS: Record<string, Texts> = {
  enRoute: {
    fr: { title: "Capitaine en route", body: "Votre capitaine est en route vers vous." },
    ar: { title: "الكابتن في الطريق", body: "الكابتن في الطريق إليك." },
    en: { title: "Captain on the way", body: "Your captain is on the way to you." },
  },
  arrivé: {
    fr: { title: "Capitaine arrivé", body: "Votre capitaine est arrivé au point de départ." },
    ar: { title: "وصل الكابتن", body: "وصل الكابتن إلى نقطة الانطلاق." },
    en: { title: "Captain arrived", body: "Your captain has arrived at the pickup point." },
  },
  "à bord": {
    fr: { title: "Bon voyage", body: "Vous êtes à bord. Bon voyage avec Velmiro." },
    ar: { title: "رحلة سعيدة", body: "أنت على متن السيارة. رحلة سعيدة مع فيلميرو." },
    en: { title: "Enjoy your ride", body: "You are on board. Enjoy your ride with Velmiro." },
  },
  terminée: {
    fr: { title: "Course terminée", body: "Votre course est terminée. Merci d'avoir choisi Velmiro." },
    ar: { title: "انتهت الرحلة", body: "انتهت رحلتك. شكرا لاختيارك فيلميرو." },
    en: { title: "Ride finished", body: "Your ride is finished. Thank you for choosing Velmiro." },
  },
  annulée: {
    fr: { title: "Course annulée", body: "Votre course a été annulée." },
    ar: { title: "أُلغيت الرحلة", body: "تم إلغاء رحلتك." },
    en: { title: "Ride cancelled", body: "Your ride was cancelled." },
  },
  "annulée from admin": {
    fr: { title: "Course annulée", body: "Votre course a été annulée par le service Velmiro." },
    ar: { title: "أُلغيت الرحلة", body: "تم إلغاء رحلتك من طرف خدمة فيلميرو." },
    en: { title: "Ride cancelled", body: "Your ride was cancelled by the Velmiro service." },
  },
  rejetée: {
    fr: { title: "Course refusée", body: "Votre demande de course n'a pas pu être servie." },
    ar: { title: "رُفضت الرحلة", body: "تعذر تلبية طلب رحلتك." },
    en: { title: "Ride declined", body: "Your ride request could not be served." },
  },
};

export const CLIENT_STATUSES: readonly string[] = Object.keys(STATUS_TEXTS);

export function statusText(etatRequete: string, language: ClientLanguage): { title: string; body: string } {
  const texts = STATUS_TEXTS[etatRequete];
  if (!texts) throw new Error(`No client text for the status "${etatRequete}"`);
  return texts[language];
}

export interface ClientMessageInput {
  clientId: string;
  /** The device token of the passenger app the message goes to; empty when none is known. */
  token: string;
  requeteId: string;
  etatRequete: string;
  language: ClientLanguage;
  /** The captain on whose step the message went out. */
  idCapitaine: string;
}

/** The push message of a status, as the passenger app receives it. */
export function clientPayload(input: ClientMessageInput): PushPayload {
  return {
    data: { requeteId: input.requeteId, etatRequete: input.etatRequete },
    notification: statusText(input.etatRequete, input.language),
  };
}

/** Records the message the client's phone gets and answers its id. */
export function recordClientMessage(tx: Transaction, input: ClientMessageInput, atMs: number): string {
  const id = autoId();
  tx.write({
    kind: "create",
    path: `${CLIENT_MESSAGES}/${id}`,
    data: { ...input, ...statusText(input.etatRequete, input.language), sentAt: Timestamp.fromMillis(atMs) },
  });
  return id;
}

const LANGUAGES: readonly string[] = ["fr", "ar", "en"] satisfies ClientLanguage[];

/**
 * Tells the ride's client of a status, in the language and on the device its client document names;
 * answers the message recorded.
 */
export function tellClient(
  tx: Transaction,
  requeteId: string,
  ride: DocMap,
  etatRequete: string,
  atMs: number,
): ClientMessageInput {
  const clientId = typeof ride.idclient === "string" ? ride.idclient : "";
  const client = clientId === "" ? undefined : tx.get(`clients/${clientId}`).data;
  const language = LANGUAGES.includes(String(client?.language)) ? (client?.language as ClientLanguage) : "fr";
  const message: ClientMessageInput = {
    clientId,
    token: typeof client?.token === "string" ? client.token : "",
    requeteId,
    etatRequete,
    language,
    idCapitaine: typeof ride.idCapitaine === "string" ? ride.idCapitaine : "",
  };
  recordClientMessage(tx, message, atMs);
  return message;
}
