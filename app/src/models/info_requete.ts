import {
  REQUEST_RECORD_KEYS,
  type RequestRecord,
  type RequestRecordFields,
  readRequestRecord,
} from "@velmiro/protocol";
import { InfoClient, type InfoClientJson, InvalidRequeteError } from "./info_client";

export { InvalidRequeteError } from "./info_client";

export type InfoRequeteFields = RequestRecordFields<InfoClient>;

/** The JSON of a request as `toJson` writes it, keys in the record's order. */
export type InfoRequeteJson = RequestRecord<InfoClientJson>;

// Gives the class the record's fields, so that they are declared once, with the record.
function recordClass(): new (record: RequestRecord<InfoClient>) => RequestRecord<InfoClient> {
  return class {
    constructor(record: RequestRecord<InfoClient>) {
      Object.assign(this, record);
    }
  } as new (
    record: RequestRecord<InfoClient>,
  ) => RequestRecord<InfoClient>;
}

const invalidRequete = (key: string, expected: string, value: unknown) =>
  new InvalidRequeteError(key, expected, value);

/** A ride request, as it arrives in a push message and as the ride in progress is kept. */
export class InfoRequete extends recordClass() {
  constructor(fields: InfoRequeteFields) {
    const record: Record<string, unknown> = {};
    for (const key of REQUEST_RECORD_KEYS) record[key] = fields[key] ?? null;
    super(record as RequestRecord<InfoClient>);
  }

  /**
   * Reads a decoded request object. Keys outside the record (the parameter block, `idVehicule`,
   * `idCapitaine`) are ignored. Throws `InvalidRequeteError` on the first key that breaks its rule.
   */
  static fromJson(json: unknown): InfoRequete {
    const record = readRequestRecord(json, invalidRequete);
    return new InfoRequete({ ...record, infoClient: new InfoClient(record.infoClient) });
  }

  toJson(): InfoRequeteJson {
    const json: Record<string, unknown> = {};
    for (const key of REQUEST_RECORD_KEYS)
      json[key] = key === "infoClient" ? this.infoClient.toJson() : this[key];
    return json as InfoRequeteJson;
  }
}
