/**
 * What the back office does to rides and settings: cancel a ride, change its price, tune the
 * operating parameters, and read what the service told clients and what a captain's account holds.
 */
import { CodedError, type DocMap, type DocValue, FieldValue, Timestamp } from "@velmiro/protocol";
import * as z from "zod/mini";
import type { Clock } from "../clock";
import { isClosed, rideStatus, stepRecord } from "../functions/ride_steps";
import { SETTINGS, SETTINGS_LIVRAISON } from "../seed/parametres";
import type { Store, Transaction } from "../store/types";
import { CLIENT_MESSAGES, tellClient } from "./client_outbox";

/**
 * "annulée" is the status a running app acts on at once; "annulée from admin" only makes a
 * restarting app forget the ride.
 */
export const CANCEL_STATUSES = ["annulée", "annulée from admin"] as const;

export const CancellationSchema = z.object({
  id: z.string().check(z.regex(/^[A-Za-z0-9_-]{1,64}$/)),
  /**
   * Who cancels. "client": the passenger gave up; "admin": the back office ended the ride, which
   * the captain's running app must see too, so the ride gets "annulée" and only the client's
   * message says the service did it. Without it, `statut` is written as given.
   */
  par: z.optional(z.enum(["client", "admin"])),
  statut: z.optional(z.enum(CANCEL_STATUSES)),
  /** The back office judged the cancellation unjustified: the fraud check looks at it. */
  isAnnulationNonJustifie: z.optional(z.boolean()),
  isCancelAuto: z.optional(z.boolean()),
});
export type Cancellation = z.infer<typeof CancellationSchema>;

/** Ends a ride that is not over yet inside the caller's transaction; answers the status written. */
export function cancelRideIn(tx: Transaction, at: number, input: Cancellation): string {
  const statut = input.par === undefined ? (input.statut ?? "annulée") : "annulée";
  const path = `requetes/${input.id}`;
  const ride = tx.get(path).data;
  if (!ride) throw new CodedError("not-found", `No ride ${input.id}`);
  if (isClosed(ride)) {
    throw new CodedError("failed-precondition", `Ride ${input.id} is already ${rideStatus(ride)}`);
  }
  tx.write({
    kind: "update",
    path,
    data: {
      status: FieldValue.arrayUnion(stepRecord(statut, at)),
      lastStatut: statut,
      datetimeAnnulee: Timestamp.fromMillis(at),
      // The back office's own decision is never the captain's fault.
      isAnnulationNonJustifie: input.par === "admin" ? false : (input.isAnnulationNonJustifie ?? false),
      isCancelAuto: input.isCancelAuto ?? false,
      ...(input.par === undefined ? {} : { annulePar: input.par }),
    },
  });
  tellClient(tx, input.id, ride, input.par === "admin" ? "annulée from admin" : statut, at);
  return statut;
}

/**
 * Ends a ride that is not over yet as the client or the back office does: the step record and
 * `lastStatut`, the time and the judgement of the cancellation, then the message the client's
 * phone gets.
 */
export function cancelRide(store: Store, now: Clock, input: Cancellation): { id: string; statut: string } {
  const statut = store.runTransaction((tx) => cancelRideIn(tx, now(), input));
  return { id: input.id, statut };
}

export const PriceChangeSchema = z.object({
  id: z.string().check(z.regex(/^[A-Za-z0-9_-]{1,64}$/)),
  coutRequete: z.int().check(z.nonnegative()),
  /** The ride's own promotion when absent. */
  promo: z.optional(z.int().check(z.nonnegative())),
});
export type PriceChange = z.infer<typeof PriceChangeSchema>;

/** A new price for a ride still open; the captain's app follows `isPriceChange` and reads both prices. */
export function changeRidePrice(
  store: Store,
  input: PriceChange,
): { id: string; coutRequete: number; coutFinal: number } {
  const path = `requetes/${input.id}`;
  return store.runTransaction((tx) => {
    const ride = tx.get(path).data;
    if (!ride) throw new CodedError("not-found", `No ride ${input.id}`);
    if (isClosed(ride)) {
      throw new CodedError("failed-precondition", `Ride ${input.id} is already ${rideStatus(ride)}`);
    }
    const promo = input.promo ?? (typeof ride.promo === "number" ? ride.promo : 0);
    const coutFinal = Math.max(input.coutRequete - promo, 0);
    tx.write({
      kind: "update",
      path,
      data: { coutRequete: input.coutRequete, coutFinal, promo, isPriceChange: true },
    });
    return { id: input.id, coutRequete: input.coutRequete, coutFinal };
  });
}

type SettingValue = number | boolean | string;

/** A partial update of one settings document, each value of the type the app reads it as. */
function settingsPatch<T extends Record<string, SettingValue>>(defaults: T) {
  const shape: Record<string, z.ZodMiniType> = {};
  for (const [key, value] of Object.entries(defaults)) {
    const field =
      typeof value === "number"
        ? z.int().check(z.nonnegative())
        : typeof value === "boolean"
          ? z.boolean()
          : z.string().check(z.maxLength(2000));
    shape[key] = z.optional(field);
  }
  return z.strictObject(shape);
}

export const ParametresPatchSchema = z.strictObject({
  settings: z.optional(settingsPatch(SETTINGS)),
  settingsLivraison: z.optional(settingsPatch(SETTINGS_LIVRAISON)),
});
export type ParametresPatch = z.infer<typeof ParametresPatchSchema>;

const SETTINGS_DOCUMENTS = ["settings", "settingsLivraison"] as const;

/**
 * Changes operating values as the back office tunes them. Captains' apps read the step delays at
 * their next sign-in or start; every later request message carries the new block.
 */
export function tuneParametres(store: Store, patch: ParametresPatch): Record<string, DocMap> {
  const writes = SETTINGS_DOCUMENTS.flatMap((name) => {
    const data = patch[name] as Record<string, DocValue | undefined> | undefined;
    const fields = Object.fromEntries(Object.entries(data ?? {}).filter(([, value]) => value !== undefined));
    return Object.keys(fields).length === 0
      ? []
      : [{ kind: "update" as const, path: `parametres/${name}`, data: fields as DocMap }];
  });
  if (writes.length > 0) store.commit(writes);
  return Object.fromEntries(
    SETTINGS_DOCUMENTS.map((name) => [name, store.get(`parametres/${name}`).data ?? {}]),
  );
}

const millisOf = (value: DocValue | undefined): number | null =>
  value instanceof Timestamp ? value.toMillis() : null;

export interface ClientMessageView {
  id: string;
  requeteId: string;
  clientId: string;
  etatRequete: string;
  language: string;
  title: string;
  body: string;
  idCapitaine: string;
  sentAt: number | null;
}

/** What clients were told, oldest first; only those of one ride when it is named. */
export function clientMessagesOf(store: Store, requeteId?: string): ClientMessageView[] {
  return store
    .query({
      collection: CLIENT_MESSAGES,
      where: requeteId === undefined ? [] : [{ field: "requeteId", op: "==", value: requeteId }],
      orderBy: [],
    })
    .map((doc) => {
      const data = doc.data ?? {};
      const text = (key: string): string => (typeof data[key] === "string" ? (data[key] as string) : "");
      return {
        id: doc.id,
        requeteId: text("requeteId"),
        clientId: text("clientId"),
        etatRequete: text("etatRequete"),
        language: text("language"),
        title: text("title"),
        body: text("body"),
        idCapitaine: text("idCapitaine"),
        sentAt: millisOf(data.sentAt),
      };
    })
    .sort((a, b) => (a.sentAt ?? 0) - (b.sentAt ?? 0));
}

export interface CaptainAccountView {
  uid: string;
  etatCourant: string | null;
  solde: number | null;
  promoSolde: number | null;
  /** Newest first, as the operations screen lists them. */
  operations: {
    typeOperation: string;
    description: string;
    montant: number;
    reference: string;
    dateOperation: number | null;
  }[];
}

const numberOr = (value: DocValue | undefined): number | null => (typeof value === "number" ? value : null);

/** A captain's state and balance and the operations of its account. */
export function captainAccountOf(store: Store, uid: string): CaptainAccountView {
  const captain = store.get(`capitaines/${uid}`).data;
  if (!captain) throw new CodedError("not-found", `No captain ${uid}`);
  const solde = store.get(`soldes/${uid}`).data;
  const operations = store
    .query({ collection: `capitaines/${uid}/operationCompte`, where: [], orderBy: [] })
    .map((doc) => {
      const data = doc.data ?? {};
      return {
        typeOperation: String(data.typeOperation ?? ""),
        description: String(data.description ?? ""),
        montant: numberOr(data.montant) ?? 0,
        reference: String(data.reference ?? ""),
        dateOperation: millisOf(data.dateOperation),
      };
    })
    .sort((a, b) => (b.dateOperation ?? 0) - (a.dateOperation ?? 0));
  return {
    uid,
    etatCourant: typeof captain.etatCourant === "string" ? captain.etatCourant : null,
    solde: numberOr(solde?.solde),
    promoSolde: numberOr(solde?.promoSolde),
    operations,
  };
}
