/**
 * The ride request record: the keys a request message carries under "requete" (next to the
 * parameter block), the same keys the app writes back when it keeps the ride in progress, and how
 * the app reads each of them.
 */

/** How one key of the record is read; every rule but the required ones lets absent or null through. */
export type ReadingRule =
  | "text"
  | "integer"
  /** Any finite number: JSON does not keep 18 apart from 18.0. */
  | "real"
  /** A number, or a text that parses as one (the senders write some numbers as text). */
  | "numeric"
  /** Like "numeric", but absent or null reads as none. */
  | "optionalNumeric"
  | "boolean"
  /** A boolean that may not be absent. */
  | "flag"
  /** The nested client, an object of optional texts; may not be absent. */
  | "client";

/** The record's keys, in the order the app writes them, each with its rule. */
export const REQUEST_RECORD_RULES = {
  docID: "text",
  coutRequete: "integer",
  /** Carried along as text and shown, never parsed. */
  datetimeRequete: "text",
  distanceRequete: "numeric",
  idclient: "text",
  infoClient: "client",
  pointDepartLat: "real",
  pointDepartLng: "real",
  pointDestLat: "numeric",
  pointDestLng: "numeric",
  distance: "optionalNumeric",
  nomTypeVehicule: "text",
  descriptionDepart: "text",
  descriptionDest: "text",
  isTrajetOuvertChosen: "flag",
  dureeAcceptationRequete: "integer",
  tokenClient: "text",
  language: "text",
  coutFinal: "integer",
  promo: "integer",
  tarifMin: "integer",
  isAdmin: "boolean",
  requeteKey: "text",
  note: "text",
  isLivraison: "boolean",
} as const satisfies Record<string, ReadingRule>;

type Rules = typeof REQUEST_RECORD_RULES;
export type RequestRecordKey = keyof Rules;

export const REQUEST_RECORD_KEYS = Object.keys(REQUEST_RECORD_RULES) as RequestRecordKey[];

/** The client's keys, in the order the app writes them; each an optional text. */
export const CLIENT_RECORD_KEYS = ["idClient", "nomClient", "telClient", "emailClient"] as const;
export type ClientRecordKey = (typeof CLIENT_RECORD_KEYS)[number];

/** The client as read: a key left out reads as null. */
export type ClientRecord = { [K in ClientRecordKey]: string | null };
/** The client as sent: a key left out is not sent. */
export type ClientRecordInput = { [K in ClientRecordKey]?: string };

type RequiredRule = "numeric" | "flag" | "client";
type RuleValue<R extends ReadingRule, Client> = R extends "text"
  ? string
  : R extends "boolean" | "flag"
    ? boolean
    : R extends "client"
      ? Client
      : number;

type RequiredKey = { [K in RequestRecordKey]: Rules[K] extends RequiredRule ? K : never }[RequestRecordKey];
type OptionalKey = Exclude<RequestRecordKey, RequiredKey>;

/** The record as read: every key present, the optional ones null when absent. */
export type RequestRecord<Client = ClientRecord> = {
  [K in RequiredKey]: RuleValue<Rules[K], Client>;
} & { [K in OptionalKey]: RuleValue<Rules[K], Client> | null };

/** The record as a constructor takes it: the optional keys may be left out. */
export type RequestRecordFields<Client> = {
  [K in RequiredKey]: RuleValue<Rules[K], Client>;
} & { [K in OptionalKey]?: RuleValue<Rules[K], Client> | null };

/** The record as a sender writes it: a key left out is not sent. */
export type RequestRecordInput = {
  [K in RequiredKey]: RuleValue<Rules[K], ClientRecordInput>;
} & { [K in OptionalKey]?: RuleValue<Rules[K], ClientRecordInput> };

/** Builds the reader's error for `key`, which broke its rule: `expected` says what the rule wants. */
export type InvalidKey = (key: string, expected: string, value: unknown) => Error;

type JsonObject = Readonly<Record<string, unknown>>;

const isJsonObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The value under an own key only, so that inherited names never read as present. */
const ownValue = (json: JsonObject, key: string): unknown =>
  Object.hasOwn(json, key) ? json[key] : undefined;

// Decimal text as the senders write numbers; no hexadecimal, no NaN or Infinity.
const DECIMAL_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

function parseDecimalText(text: string): number | null {
  if (!DECIMAL_TEXT.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

type Check = (value: unknown) => boolean;
const isText: Check = (value) => typeof value === "string";
const isInteger: Check = (value) => typeof value === "number" && Number.isInteger(value);
const isReal: Check = (value) => typeof value === "number" && Number.isFinite(value);
const isBoolean: Check = (value) => typeof value === "boolean";

const OPTIONAL_CHECKS: Record<"text" | "integer" | "real" | "boolean", [Check, string]> = {
  text: [isText, "a text or absent"],
  integer: [isInteger, "an integer or absent"],
  real: [isReal, "a real or absent"],
  boolean: [isBoolean, "a boolean or absent"],
};

function readNumeric(value: unknown, key: string, invalid: InvalidKey): number {
  if (isReal(value)) return value as number;
  const parsed = typeof value === "string" ? parseDecimalText(value) : null;
  if (parsed !== null) return parsed;
  throw invalid(key, "a number or a numeric text", value);
}

/** Reads the nested client; a failing key is named as "infoClient.nomClient". */
export function readClientRecord(json: unknown, invalid: InvalidKey): ClientRecord {
  if (!isJsonObject(json)) throw invalid("infoClient", "a JSON object", json);
  const client = {} as Record<ClientRecordKey, string | null>;
  for (const key of CLIENT_RECORD_KEYS) {
    const value = ownValue(json, key);
    if (value !== undefined && value !== null && !isText(value)) {
      throw invalid(`infoClient.${key}`, "a text or absent", value);
    }
    client[key] = (value as string | undefined) ?? null;
  }
  return client;
}

/**
 * Reads a decoded request object by the record's rules. Keys outside the record (the parameter
 * block, `idVehicule`, `idCapitaine`) are ignored. Throws `invalid(...)` for the first key, in
 * the record's order, that breaks its rule.
 */
export function readRequestRecord(json: unknown, invalid: InvalidKey): RequestRecord {
  // The request always travels under "requete", in the message data and in the preferences.
  if (!isJsonObject(json)) throw invalid("requete", "a JSON object", json);
  const record: Record<string, unknown> = {};
  for (const key of REQUEST_RECORD_KEYS) {
    const rule: ReadingRule = REQUEST_RECORD_RULES[key];
    const value = ownValue(json, key);
    if (rule === "client") record[key] = readClientRecord(value, invalid);
    else if (rule === "numeric") record[key] = readNumeric(value, key, invalid);
    else if (rule === "flag") {
      if (!isBoolean(value)) throw invalid(key, "a boolean", value);
      record[key] = value;
    } else if (value === undefined || value === null) record[key] = null;
    else if (rule === "optionalNumeric") record[key] = readNumeric(value, key, invalid);
    else {
      const [check, expected] = OPTIONAL_CHECKS[rule];
      if (!check(value)) throw invalid(key, expected, value);
      record[key] = value;
    }
  }
  return record as RequestRecord;
}
