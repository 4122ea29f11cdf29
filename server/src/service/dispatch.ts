import { randomInt } from "node:crypto";
import { autoId, CodedError, type DocMap, GeoPoint, Timestamp } from "@velmiro/protocol";
import * as z from "zod/mini";
import type { Clock } from "../clock";
import type { Messaging, PushPayload } from "../messaging";
import { OFFERED_FIELD } from "../rules/requetes_rules";
import type { Store } from "../store/types";
import { captainDevices } from "./captain_devices";
import { distanceKm } from "./distance";
import { type ParameterBlock, readParameterBlock } from "./parameter_block";
import { buildRequestMessage, type RequestRecord } from "./request_message";

const place = z.object({
  latitude: z.number().check(z.gte(-90), z.lte(90)),
  longitude: z.number().check(z.gte(-180), z.lte(180)),
  description: z.string(),
});
const amount = z.int().check(z.nonnegative());
const uid = z.string().check(z.regex(/^[A-Za-z0-9_-]{1,128}$/));

/** A ride to offer, as the operators' side describes it; unset values get the defaults below. */
export const RideOfferSchema = z.object({
  /** The ride document id; a fresh one when absent. */
  id: z.optional(z.string().check(z.regex(/^[A-Za-z0-9_-]{1,64}$/))),
  captains: z.array(uid).check(z.minLength(1), z.maxLength(200)),
  client: z.object({
    idClient: z.string(),
    nomClient: z.string(),
    telClient: z.string(),
    emailClient: z.optional(z.string()),
    tokenClient: z.optional(z.string()),
    /** The client's language code; "fr" when absent. */
    language: z.optional(z.string()),
  }),
  depart: place,
  dest: place,
  coutRequete: amount,
  /** Default 0; the final price is the price less the promotion, never below 0. */
  promo: z.optional(amount),
  /** Km; the great-circle distance of the two points when absent. */
  distance: z.optional(z.number().check(z.nonnegative())),
  distanceRequete: z.optional(z.number().check(z.nonnegative())),
  nomTypeVehicule: z.string(),
  isTrajetOuvertChosen: z.boolean(),
  isLivraison: z.optional(z.boolean()),
  isAdmin: z.optional(z.boolean()),
  /** For a delivery, the delivery order. */
  note: z.optional(z.string()),
  requeteKey: z.optional(z.string().check(z.minLength(1), z.maxLength(32))),
  /** Time of the client's request in ms; now when absent. */
  requestedAt: z.optional(z.int().check(z.nonnegative())),
});
export type RideOffer = z.infer<typeof RideOfferSchema>;

export interface DispatchContext {
  store: Store;
  messaging: Pick<Messaging, "send" | "tokenOwner">;
  now: Clock;
  /** Device tokens the messaging holds for a captain, when it can tell. */
  registeredDevices?: (uid: string) => readonly string[];
  log: (line: string) => void;
}

export interface OfferResult {
  id: string;
  requeteKey: string;
  /** Per offered captain, the message ids sent to its devices; none when no device is known. */
  offered: { uid: string; messageIds: string[] }[];
  message: PushPayload;
}

const KEY_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** Short enough to read out to a client on the phone; ambiguous letters and digits left out. */
function newRequeteKey(): string {
  let key = "";
  for (let i = 0; i < 6; i++) key += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)];
  return key;
}

/** What every value of the offer becomes once its defaults are filled in. */
export interface Ride {
  id: string;
  offer: RideOffer;
  requestedAt: number;
  promo: number;
  coutFinal: number;
  distance: number;
  distanceRequete: number;
  requeteKey: string;
  note: string;
  isLivraison: boolean;
  isAdmin: boolean;
}

export function completeRide(offer: RideOffer, now: number): Ride {
  const promo = offer.promo ?? 0;
  const distance = offer.distance ?? distanceKm(offer.depart, offer.dest);
  return {
    id: offer.id ?? autoId(),
    offer,
    requestedAt: offer.requestedAt ?? now,
    promo,
    coutFinal: Math.max(offer.coutRequete - promo, 0),
    distance,
    distanceRequete: offer.distanceRequete ?? distance,
    requeteKey: offer.requeteKey ?? newRequeteKey(),
    note: offer.note ?? "",
    isLivraison: offer.isLivraison ?? false,
    isAdmin: offer.isAdmin ?? false,
  };
}

/** The ride document as the service side creates it: waiting, no captain granted yet. */
export function rideDocument(ride: Ride, captains: string[]): DocMap {
  const { offer } = ride;
  return {
    datetimeRequete: Timestamp.fromMillis(ride.requestedAt),
    pointDepart: new GeoPoint(offer.depart.latitude, offer.depart.longitude),
    pointDest: new GeoPoint(offer.dest.latitude, offer.dest.longitude),
    descriptionDepart: offer.depart.description,
    descriptionDest: offer.dest.description,
    coutRequete: offer.coutRequete,
    coutFinal: ride.coutFinal,
    promo: ride.promo,
    isPriceChange: false,
    distance: ride.distance,
    distanceRequete: ride.distanceRequete,
    infoClient: {
      idClient: offer.client.idClient,
      nomClient: offer.client.nomClient,
      telClient: offer.client.telClient,
      ...(offer.client.emailClient === undefined ? {} : { emailClient: offer.client.emailClient }),
    },
    idclient: offer.client.idClient,
    nomTypeVehicule: offer.nomTypeVehicule,
    isTrajetOuvertChosen: offer.isTrajetOuvertChosen,
    isLivraison: ride.isLivraison,
    isAdmin: ride.isAdmin,
    note: ride.note,
    requeteKey: ride.requeteKey,
    status: [],
    [OFFERED_FIELD]: captains,
  };
}

export function requestRecord(ride: Ride, block: ParameterBlock): RequestRecord {
  const { offer } = ride;
  return {
    docID: ride.id,
    coutRequete: offer.coutRequete,
    datetimeRequete: new Date(ride.requestedAt).toISOString(),
    distanceRequete: ride.distanceRequete,
    idclient: offer.client.idClient,
    infoClient: {
      idClient: offer.client.idClient,
      nomClient: offer.client.nomClient,
      telClient: offer.client.telClient,
      ...(offer.client.emailClient === undefined ? {} : { emailClient: offer.client.emailClient }),
    },
    pointDepartLat: offer.depart.latitude,
    pointDepartLng: offer.depart.longitude,
    pointDestLat: offer.dest.latitude,
    pointDestLng: offer.dest.longitude,
    distance: ride.distance,
    nomTypeVehicule: offer.nomTypeVehicule,
    descriptionDepart: offer.depart.description,
    descriptionDest: offer.dest.description,
    isTrajetOuvertChosen: offer.isTrajetOuvertChosen,
    dureeAcceptationRequete: block.dureeAcceptationRequete,
    tokenClient: offer.client.tokenClient ?? "",
    language: offer.client.language ?? "fr",
    coutFinal: ride.coutFinal,
    promo: ride.promo,
    tarifMin: block.tarifMin,
    isAdmin: ride.isAdmin,
    requeteKey: ride.requeteKey,
    note: ride.note,
    isLivraison: ride.isLivraison,
  };
}

/**
 * Creates the ride document `requetes/{id}` with the captains it is offered to, then sends each of
 * them, on every device known as theirs, the request message with the parameter block in force.
 * The settings are read first, so a ride whose message could not be built is never created.
 */
export function offerRide(ctx: DispatchContext, offer: RideOffer): OfferResult {
  const block = readParameterBlock(ctx.store);
  const captains = [...new Set(offer.captains)];
  if (captains.length === 0) throw new CodedError("invalid-argument", "Offer a ride to at least one captain");
  const ride = completeRide(offer, ctx.now());
  ctx.store.commit([{ kind: "create", path: `requetes/${ride.id}`, data: rideDocument(ride, captains) }]);

  const message = buildRequestMessage({
    requete: requestRecord(ride, block),
    parametres: block,
    sentAt: ctx.now(),
  });
  const offered = captains.map((uid) => ({
    uid,
    messageIds: sendToCaptain(ctx, uid, message, `ride ${ride.id}`),
  }));
  return { id: ride.id, requeteKey: ride.requeteKey, offered, message };
}

/** Sends a message to every device known as the captain's; answers the message ids. */
export function sendToCaptain(
  ctx: Pick<DispatchContext, "store" | "messaging" | "registeredDevices" | "log">,
  uid: string,
  message: PushPayload,
  what: string,
): string[] {
  const tokens = captainDevices(ctx.store, ctx.messaging, uid, ctx.registeredDevices?.(uid));
  const messageIds: string[] = [];
  for (const token of tokens) {
    try {
      messageIds.push(ctx.messaging.send({ token }, message));
    } catch (error) {
      // One lost device must not keep the message from the others.
      const detail = error instanceof Error ? error.message : String(error);
      ctx.log(`${what}: sending to a device of ${uid} failed: ${detail}`);
    }
  }
  return messageIds;
}
