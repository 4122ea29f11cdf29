/**
 * What the back office does to rides and settings, reduced to the operations its operators need
 * before the full back office exists: cancel a ride, tune the operating parameters, and read what
 * the service told clients and what a captain's account holds.
 */
import { CodedError, type DocMap, type DocValue, FieldValue, Timestamp } from "@velmiro/protocol";
import * as z from "zod/mini";
import type { Clock } from "../clock";
import { isClosed, rideStatus, stepRecord } from "../functions/ride_steps";
import { SETTINGS, SETTINGS_LIVRAISON } from "../seed/parametres";
import type { Store } from "../store/types";
import { CLIENT_MESSAGES, type ClientLanguage, recordClientMessage } from "./client_outbox";

/**
 * "annulée" is the status a running app acts on at once; "annulée from admin" only makes a
 * restarting app forget the ride.
 */
export const CANCEL_STATUSES = ["annulée", "annulée from admin"] as const;

export const CancellationSchema = z.object({
  id: z.string().check(z.regex(/^[A-Za-z0-9_-]{1,64}$/)),
  statut: z.optional(z.enum(CANCEL_STATUSES)),
  /** The back office judged the cancellation unjustified: the fraud check looks at it. */
  isAnnulationNonJustifie: z.optional(z.boolean()),
  isCancelAuto: z.optional(z.boolean()),
});
export type Cancellation = z.infer<typeof CancellationSchema>;

const LANGUAGES: readonly string[] = ["fr", "ar", "en"] satisfies ClientLanguage[];

/**
 * Ends a ride that is not over yet as the back office does: the step record and `lastStatut`, the
 * time and the judgement of the cancellation, then the message the client's phone gets.
 */
export function cancelRide(store: Store, now: Clock, input: Cancellation): { id: string; statut: string } {
  const statut = input.statut ?? "annulée";
  const path = `requetes/${input.id}`;
  store.runTransaction((tx) => {
    const ride = tx.get(path).data;
    if (!ride) throw new CodedError("not-found", `No ride ${input.id}`);
    if (isClosed(ride)) {
      throw new CodedError("failed-precondition", `Ride ${input.id} is already ${rideStatus(ride)}`);
    }
    const at = now();
    tx.write({
      kind: "update",
      path,
      data: {
        status: FieldValue.arrayUnion(stepRecord(statut, at)),
        lastStatut: statut,
        datetimeAnnulee: Timestamp.fromMillis(at),
        isAnnulationNonJustifie: input.isAnnulationNonJustifie ?? false,
        isCancelAuto: input.isCancelAuto ?? false,
      },
    });
    const clientId = typeof ride.idclient === "string" ? ride.idclient : "";
    const client = clientId === "" ? undefined : tx.get(`clients/${clientId}`).data;
    const language = LANGUAGES.includes(String(client?.language))
      ? (client?.language as ClientLanguage)
      : "fr";
    recordClientMessage(
      tx,
      {
        clientId,
        token: typeof client?.token === "string" ? client.token : "",
        requeteId: input.id,
        etatRequete: statut,
        language,
        idCapitaine: typeof ride.idCapitaine === "string" ? ride.idCapitaine : "",
      },
      at,
    );
  });
  return { id: input.id, statut };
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
