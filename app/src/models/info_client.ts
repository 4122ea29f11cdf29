import { type ClientRecord, readClientRecord } from "@velmiro/protocol";

/**
 * A request that does not satisfy the reading rules. `key` names the JSON key that failed
 * ("infoClient.nomClient" for a key of the nested client, "requete" when the whole value is not an object).
 */
export class InvalidRequeteError extends Error {
  override readonly name = "InvalidRequeteError";

  constructor(
    readonly key: string,
    expected: string,
    readonly value: unknown,
  ) {
    super(`Invalid request: "${key}" must be ${expected}, got ${describe(value)}`);
  }
}

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "object") return "an object";
  return `${typeof value} ${String(value)}`;
}

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value under an own key only, so that inherited names never read as present. */
export function ownValue(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** A text key that may be absent (or null); any other type fails. */
export function readOptionalText(json: JsonObject, key: string, errorKey = key): string | null {
  const value = ownValue(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  throw new InvalidRequeteError(errorKey, "a text or absent", value);
}

export type InfoClientFields = Partial<ClientRecord>;

export type InfoClientJson = ClientRecord;

const invalidClient = (key: string, expected: string, value: unknown) =>
  new InvalidRequeteError(key, expected, value);

/** The client of a ride request. */
export class InfoClient {
  idClient: string | null;
  nomClient: string | null;
  telClient: string | null;
  emailClient: string | null;

  constructor(fields: InfoClientFields = {}) {
    this.idClient = fields.idClient ?? null;
    this.nomClient = fields.nomClient ?? null;
    this.telClient = fields.telClient ?? null;
    this.emailClient = fields.emailClient ?? null;
  }

  static fromJson(json: unknown): InfoClient {
    return new InfoClient(readClientRecord(json, invalidClient));
  }

  toJson(): InfoClientJson {
    return {
      idClient: this.idClient,
      nomClient: this.nomClient,
      telClient: this.telClient,
      emailClient: this.emailClient,
    };
  }
}
