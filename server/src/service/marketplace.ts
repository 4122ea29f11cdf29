/**
 * The back office's side of the services marketplace: it publishes pre-booked trips for one captain
 * level, sees which captains accepted each one, and assigns the service to one of them with the
 * client's name and telephone. Captains only ever add themselves to `acceptedCapitaines`.
 */
import { autoId, CodedError, type DocMap, type DocValue, isDocMap, Timestamp } from "@velmiro/protocol";
import * as z from "zod/mini";
import { ACCEPTED_FIELD, SERVICE_COLLECTION } from "../rules/service_rules";
import type { Store, Write } from "../store/types";

const MAX_TEXT = 500;
const text = (max = 120) => z.string().check(z.trim(), z.minLength(1), z.maxLength(max));
const whole = z.int().check(z.minimum(0), z.maximum(10_000_000));

export const ServiceOfferSchema = z.object({
  depart: text(),
  destination: text(),
  nombrePersonne: z.int().check(z.minimum(1), z.maximum(60)),
  /** Departure, ms since the epoch. */
  date: z.int().check(z.minimum(0)),
  prix: whole,
  commission: whole,
  description: text(MAX_TEXT),
  /** The captain level the offer is for; -1 reaches captains without a level. */
  level: z.int().check(z.minimum(-1), z.maximum(100)),
});
export type ServiceOffer = z.infer<typeof ServiceOfferSchema>;

export const AssignmentSchema = z.object({
  id: z.string().check(z.regex(/^[A-Za-z0-9_-]{1,64}$/)),
  idCapitaine: z.string().check(z.regex(/^[A-Za-z0-9_-]{1,128}$/)),
  nomClient: text(),
  telClient: z.string().check(z.trim(), z.regex(/^\+?[0-9]{6,15}$/)),
});
export type Assignment = z.infer<typeof AssignmentSchema>;

/** One captain who accepted an offer, as its app wrote itself into the list. */
export interface Candidate {
  idCapitaine: string;
  nomCapitaine: string;
  telCapitaine: string;
}

export interface ServiceRow extends Omit<ServiceOffer, "date"> {
  id: string;
  date: number | undefined;
  dateCreation: number | undefined;
  isValid: boolean;
  isAccepted: boolean;
  idCapitaine: string | undefined;
  nomClient: string | undefined;
  candidates: Candidate[];
}

/** The document of a new offer, valid and open from the start. */
export function serviceDocument(offer: ServiceOffer, createdAt: number): DocMap {
  return {
    ...offer,
    date: Timestamp.fromMillis(offer.date),
    dateCreation: Timestamp.fromMillis(createdAt),
    isValid: true,
    isAccepted: false,
    [ACCEPTED_FIELD]: [],
  };
}

export function publishService(store: Store, offer: ServiceOffer, now: number): { id: string } {
  const id = autoId();
  const write: Write = {
    kind: "create",
    path: `${SERVICE_COLLECTION}/${id}`,
    data: serviceDocument(offer, now),
  };
  store.commit([write]);
  return { id };
}

const readText = (value: DocValue | undefined): string => (typeof value === "string" ? value : "");
const readNumber = (value: DocValue | undefined): number => (typeof value === "number" ? value : 0);
const readMillis = (value: DocValue | undefined): number | undefined =>
  value instanceof Timestamp ? value.toMillis() : undefined;

export function candidatesOf(data: DocMap): Candidate[] {
  const list = data[ACCEPTED_FIELD];
  if (!Array.isArray(list)) return [];
  return list.filter(isDocMap).map((entry) => ({
    idCapitaine: readText(entry.idCapitaine),
    nomCapitaine: readText(entry.nomCapitaine),
    telCapitaine: readText(entry.telCapitaine),
  }));
}

/**
 * Gives the service to one of the captains who accepted it: it leaves every open list and shows in
 * that captain's own services with the client to call.
 */
export function assignService(store: Store, input: Assignment): void {
  const path = `${SERVICE_COLLECTION}/${input.id}`;
  store.runTransaction((tx) => {
    const data = tx.get(path).data;
    if (data === undefined) throw new CodedError("not-found", `No service ${input.id}`);
    if (data.isAccepted === true)
      throw new CodedError("failed-precondition", `Service ${input.id} is assigned already`);
    if (!candidatesOf(data).some((candidate) => candidate.idCapitaine === input.idCapitaine)) {
      throw new CodedError(
        "failed-precondition",
        `Captain ${input.idCapitaine} did not accept service ${input.id}`,
      );
    }
    tx.write({
      kind: "update",
      path,
      data: {
        isAccepted: true,
        idCapitaine: input.idCapitaine,
        nomClient: input.nomClient,
        telClient: input.telClient,
      },
    });
  });
}

/** The latest offers, newest first, read defensively: an odd field shows blank. */
export function readServices(store: Store, limit = 30): ServiceRow[] {
  return store
    .query({
      collection: SERVICE_COLLECTION,
      where: [],
      orderBy: [{ field: "dateCreation", direction: "desc" }],
      limit,
    })
    .map((doc): ServiceRow => {
      const data = doc.data ?? {};
      return {
        id: doc.id,
        depart: readText(data.depart),
        destination: readText(data.destination),
        nombrePersonne: readNumber(data.nombrePersonne),
        date: readMillis(data.date),
        dateCreation: readMillis(data.dateCreation),
        prix: readNumber(data.prix),
        commission: readNumber(data.commission),
        description: readText(data.description),
        level: readNumber(data.level),
        isValid: data.isValid === true,
        isAccepted: data.isAccepted === true,
        idCapitaine: typeof data.idCapitaine === "string" ? data.idCapitaine : undefined,
        nomClient: typeof data.nomClient === "string" ? data.nomClient : undefined,
        candidates: candidatesOf(data),
      };
    });
}
