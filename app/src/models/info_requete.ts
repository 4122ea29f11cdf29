import {
  InfoClient,
  type InfoClientJson,
  InvalidRequeteError,
  isJsonObject,
  type JsonObject,
  ownValue,
  readOptionalText,
} from "./info_client";

export { InvalidRequeteError } from "./info_client";

export interface InfoRequeteFields {
  docID?: string | null;
  coutRequete?: number | null;
  datetimeRequete?: string | null;
  distanceRequete: number;
  idclient?: string | null;
  infoClient: InfoClient;
  pointDepartLat?: number | null;
  pointDepartLng?: number | null;
  pointDestLat: number;
  pointDestLng: number;
  distance?: number | null;
  nomTypeVehicule?: string | null;
  descriptionDepart?: string | null;
  descriptionDest?: string | null;
  isTrajetOuvertChosen: boolean;
  dureeAcceptationRequete?: number | null;
  tokenClient?: string | null;
  language?: string | null;
  coutFinal?: number | null;
  promo?: number | null;
  tarifMin?: number | null;
  isAdmin?: boolean | null;
  requeteKey?: string | null;
  note?: string | null;
  isLivraison?: boolean | null;
}

/** The JSON of a request as `toJson` writes it, keys in this order. */
export interface InfoRequeteJson {
  docID: string | null;
  coutRequete: number | null;
  datetimeRequete: string | null;
  distanceRequete: number;
  idclient: string | null;
  infoClient: InfoClientJson;
  pointDepartLat: number | null;
  pointDepartLng: number | null;
  pointDestLat: number;
  pointDestLng: number;
  distance: number | null;
  nomTypeVehicule: string | null;
  descriptionDepart: string | null;
  descriptionDest: string | null;
  isTrajetOuvertChosen: boolean;
  dureeAcceptationRequete: number | null;
  tokenClient: string | null;
  language: string | null;
  coutFinal: number | null;
  promo: number | null;
  tarifMin: number | null;
  isAdmin: boolean | null;
  requeteKey: string | null;
  note: string | null;
  isLivraison: boolean | null;
}

// Decimal text as the senders write numbers; no hexadecimal, no NaN or Infinity.
const DECIMAL_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

function parseDecimalText(text: string): number | null {
  if (!DECIMAL_TEXT.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function readOptionalInteger(json: JsonObject, key: string): number | null {
  const value = ownValue(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value === "number" && Number.isInteger(value)) return value;
  throw new InvalidRequeteError(key, "an integer or absent", value);
}

function readOptionalReal(json: JsonObject, key: string): number | null {
  const value = ownValue(json, key);
  if (value === undefined || value === null) return null;
  // JSON numbers do not keep 18 apart from 18.0, so an integral number is accepted as a real.
  if (typeof value === "number" && Number.isFinite(value)) return value;
  throw new InvalidRequeteError(key, "a real or absent", value);
}

function readOptionalBoolean(json: JsonObject, key: string): boolean | null {
  const value = ownValue(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value === "boolean") return value;
  throw new InvalidRequeteError(key, "a boolean or absent", value);
}

function readBoolean(json: JsonObject, key: string): boolean {
  const value = ownValue(json, key);
  if (typeof value === "boolean") return value;
  throw new InvalidRequeteError(key, "a boolean", value);
}

/** Read through its text form: a number, or a text that parses as one. Absent fails. */
function readParsedReal(json: JsonObject, key: string): number {
  const value = ownValue(json, key);
  if (typeof value === "number" && Number.isFinite(value)) return value;
  const parsed = typeof value === "string" ? parseDecimalText(value) : null;
  if (parsed !== null) return parsed;
  throw new InvalidRequeteError(key, "a number or a numeric text", value);
}

/** Like `readParsedReal`, but absent or null gives none. */
function readOptionalParsedNumber(json: JsonObject, key: string): number | null {
  const value = ownValue(json, key);
  if (value === undefined || value === null) return null;
  return readParsedReal(json, key);
}

/** A ride request, as it arrives in a push message and as the ride in progress is kept. */
export class InfoRequete {
  docID: string | null;
  coutRequete: number | null;
  datetimeRequete: string | null;
  distanceRequete: number;
  idclient: string | null;
  infoClient: InfoClient;
  pointDepartLat: number | null;
  pointDepartLng: number | null;
  pointDestLat: number;
  pointDestLng: number;
  distance: number | null;
  nomTypeVehicule: string | null;
  descriptionDepart: string | null;
  descriptionDest: string | null;
  isTrajetOuvertChosen: boolean;
  dureeAcceptationRequete: number | null;
  tokenClient: string | null;
  language: string | null;
  coutFinal: number | null;
  promo: number | null;
  tarifMin: number | null;
  isAdmin: boolean | null;
  requeteKey: string | null;
  note: string | null;
  isLivraison: boolean | null;

  constructor(fields: InfoRequeteFields) {
    this.docID = fields.docID ?? null;
    this.coutRequete = fields.coutRequete ?? null;
    this.datetimeRequete = fields.datetimeRequete ?? null;
    this.distanceRequete = fields.distanceRequete;
    this.idclient = fields.idclient ?? null;
    this.infoClient = fields.infoClient;
    this.pointDepartLat = fields.pointDepartLat ?? null;
    this.pointDepartLng = fields.pointDepartLng ?? null;
    this.pointDestLat = fields.pointDestLat;
    this.pointDestLng = fields.pointDestLng;
    this.distance = fields.distance ?? null;
    this.nomTypeVehicule = fields.nomTypeVehicule ?? null;
    this.descriptionDepart = fields.descriptionDepart ?? null;
    this.descriptionDest = fields.descriptionDest ?? null;
    this.isTrajetOuvertChosen = fields.isTrajetOuvertChosen;
    this.dureeAcceptationRequete = fields.dureeAcceptationRequete ?? null;
    this.tokenClient = fields.tokenClient ?? null;
    this.language = fields.language ?? null;
    this.coutFinal = fields.coutFinal ?? null;
    this.promo = fields.promo ?? null;
    this.tarifMin = fields.tarifMin ?? null;
    this.isAdmin = fields.isAdmin ?? null;
    this.requeteKey = fields.requeteKey ?? null;
    this.note = fields.note ?? null;
    this.isLivraison = fields.isLivraison ?? null;
  }

  /**
   * Reads a decoded request object. Keys outside the record (the parameter block, `idVehicule`,
   * `idCapitaine`) are ignored. Throws `InvalidRequeteError` on the first key that breaks its rule.
   */
  static fromJson(json: unknown): InfoRequete {
    // The request always travels under "requete", in the message data and in the preferences.
    if (!isJsonObject(json)) throw new InvalidRequeteError("requete", "a JSON object", json);
    return new InfoRequete({
      docID: readOptionalText(json, "docID"),
      coutRequete: readOptionalInteger(json, "coutRequete"),
      datetimeRequete: readOptionalText(json, "datetimeRequete"),
      distanceRequete: readParsedReal(json, "distanceRequete"),
      idclient: readOptionalText(json, "idclient"),
      infoClient: InfoClient.fromJson(ownValue(json, "infoClient")),
      pointDepartLat: readOptionalReal(json, "pointDepartLat"),
      pointDepartLng: readOptionalReal(json, "pointDepartLng"),
      pointDestLat: readParsedReal(json, "pointDestLat"),
      pointDestLng: readParsedReal(json, "pointDestLng"),
      distance: readOptionalParsedNumber(json, "distance"),
      nomTypeVehicule: readOptionalText(json, "nomTypeVehicule"),
      descriptionDepart: readOptionalText(json, "descriptionDepart"),
      descriptionDest: readOptionalText(json, "descriptionDest"),
      isTrajetOuvertChosen: readBoolean(json, "isTrajetOuvertChosen"),
      dureeAcceptationRequete: readOptionalInteger(json, "dureeAcceptationRequete"),
      tokenClient: readOptionalText(json, "tokenClient"),
      language: readOptionalText(json, "language"),
      coutFinal: readOptionalInteger(json, "coutFinal"),
      promo: readOptionalInteger(json, "promo"),
      tarifMin: readOptionalInteger(json, "tarifMin"),
      isAdmin: readOptionalBoolean(json, "isAdmin"),
      requeteKey: readOptionalText(json, "requeteKey"),
      note: readOptionalText(json, "note"),
      isLivraison: readOptionalBoolean(json, "isLivraison"),
    });
  }

  toJson(): InfoRequeteJson {
    return {
      docID: this.docID,
      coutRequete: this.coutRequete,
      datetimeRequete: this.datetimeRequete,
      distanceRequete: this.distanceRequete,
      idclient: this.idclient,
      infoClient: this.infoClient.toJson(),
      pointDepartLat: this.pointDepartLat,
      pointDepartLng: this.pointDepartLng,
      pointDestLat: this.pointDestLat,
      pointDestLng: this.pointDestLng,
      distance: this.distance,
      nomTypeVehicule: this.nomTypeVehicule,
      descriptionDepart: this.descriptionDepart,
      descriptionDest: this.descriptionDest,
      isTrajetOuvertChosen: this.isTrajetOuvertChosen,
      dureeAcceptationRequete: this.dureeAcceptationRequete,
      tokenClient: this.tokenClient,
      language: this.language,
      coutFinal: this.coutFinal,
      promo: this.promo,
      tarifMin: this.tarifMin,
      isAdmin: this.isAdmin,
      requeteKey: this.requeteKey,
      note: this.note,
      isLivraison: this.isLivraison,
    };
  }
}
