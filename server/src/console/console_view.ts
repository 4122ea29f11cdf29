import { type DocMap, type DocValue, isDocMap, Timestamp } from "@velmiro/protocol";
import { OFFERED_FIELD } from "../rules/requetes_rules";
import { CLIENT_MESSAGES } from "../service/client_outbox";
import { SERVICE_ACCOUNT_PATH } from "../service/ledger";
import { PASSWORD_RESETS } from "../service/password_resets";
import type { Store } from "../store/types";

const LATEST = 20;
const MAX_CAPTAINS = 200;

export interface ConsoleFacts {
  startedAt: number;
  connections: number;
  accounts: number;
}

export interface RideRow {
  id: string;
  key: string;
  requestedAt: number | undefined;
  route: string;
  /** The ride's last step; absent while no captain has taken it. */
  status: string | undefined;
  captain: string | undefined;
  offeredTo: string[];
  price: number | undefined;
  kind: string;
}

export interface MessageRow {
  sentAt: number | undefined;
  clientId: string;
  requeteId: string;
  status: string;
  title: string;
  language: string;
}

export interface ResetRow {
  createdAt: number | undefined;
  expiresAt: number | undefined;
  email: string;
  telCapitaine: string;
  language: string;
  link: string;
  used: boolean;
}

export interface BalanceRow {
  uid: string;
  name: string;
  solde: number | undefined;
  promoSolde: number | undefined;
}

/** Everything the signed-in console shows, read at one moment. */
export interface ConsoleView {
  now: number;
  facts: ConsoleFacts;
  rides: RideRow[];
  messages: MessageRow[];
  resets: ResetRow[];
  serviceBalance: number | undefined;
  captains: BalanceRow[];
}

// The collections are written by server code only, yet the console reads them defensively: an odd
// field shows as blank rather than breaking the page.
const text = (value: DocValue | undefined): string => (typeof value === "string" ? value : "");
const optionalText = (value: DocValue | undefined): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;
const amount = (value: DocValue | undefined): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;
const millis = (value: DocValue | undefined): number | undefined =>
  value instanceof Timestamp ? value.toMillis() : undefined;
const texts = (value: DocValue | undefined): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];

function latest(
  store: Store,
  collection: string,
  field: string,
  limit = LATEST,
): { id: string; data: DocMap }[] {
  return store
    .query({ collection, where: [], orderBy: [{ field, direction: "desc" }], limit })
    .map((doc) => ({ id: doc.id, data: doc.data ?? {} }));
}

function captainName(store: Store, uid: string): string {
  const info = store.get(`vehicules/${uid}`).data?.infoCapitaine;
  return isDocMap(info) ? text(info.nomCapitaine) : "";
}

function rideKind(data: DocMap): string {
  if (data.isLivraison === true) return "livraison";
  if (data.isTrajetOuvertChosen === true) return "trajet ouvert";
  return "course";
}

export function readConsoleView(
  store: Store,
  facts: ConsoleFacts,
  now: number,
  rideCount = LATEST,
  resetLink: (resetId: string) => string | undefined = () => undefined,
): ConsoleView {
  const rides = latest(store, "requetes", "datetimeRequete", rideCount).map(
    ({ id, data }): RideRow => ({
      id,
      key: text(data.requeteKey),
      requestedAt: millis(data.datetimeRequete),
      route: `${text(data.descriptionDepart)} → ${text(data.descriptionDest)}`,
      status: optionalText(data.lastStatut),
      captain: optionalText(data.idCapitaine),
      offeredTo: texts(data[OFFERED_FIELD]),
      price: amount(data.coutFinal) ?? amount(data.coutRequete),
      kind: rideKind(data),
    }),
  );
  const messages = latest(store, CLIENT_MESSAGES, "sentAt").map(
    ({ data }): MessageRow => ({
      sentAt: millis(data.sentAt),
      clientId: text(data.clientId),
      requeteId: text(data.requeteId),
      status: text(data.etatRequete),
      title: text(data.title),
      language: text(data.language),
    }),
  );
  const resets = latest(store, PASSWORD_RESETS, "createdAt").map(
    ({ id, data }): ResetRow => ({
      createdAt: millis(data.createdAt),
      expiresAt: millis(data.expiresAt),
      email: text(data.email),
      telCapitaine: text(data.telCapitaine),
      language: text(data.language),
      // Only a hash is stored: the link is there the first time it is shown, then never again.
      link: resetLink(id) ?? "",
      used: data.used === true,
    }),
  );
  const captains = store.query({ collection: "soldes", where: [], orderBy: [], limit: MAX_CAPTAINS }).map(
    (doc): BalanceRow => ({
      uid: doc.id,
      name: captainName(store, doc.id),
      solde: amount(doc.data?.solde),
      promoSolde: amount(doc.data?.promoSolde),
    }),
  );
  return {
    now,
    facts,
    rides,
    messages,
    resets,
    serviceBalance: amount(store.get(SERVICE_ACCOUNT_PATH).data?.solde),
    captains,
  };
}
