/**
 * Readers of the two captain documents the app follows live: the vehicle document, kept by the back
 * office, and the balance document, kept by the server functions. A version that cannot be read
 * whole is refused whole, so the app never holds half of one version and half of another.
 */
import { type DocMap, type DocValue, isDocMap, Timestamp } from "@velmiro/protocol";

/** A version of a captain document the app does not apply. */
export class DriverDocumentError extends Error {
  override readonly name = "DriverDocumentError";
}

/** The fields of the vehicle summary, kept as the document holds them. */
export const SUMMARY_FIELDS = [
  "photoVehicule",
  "nomTypeVehicule",
  "nomModele",
  "nomMarque",
  "matriculeVehicule",
] as const;

type SummaryField = (typeof SUMMARY_FIELDS)[number];

/** One version of `vehicules/{uid}` as the driver state uses it, absent fields at their defaults. */
export interface VehiculeDocument {
  readonly summary: { readonly [K in SummaryField]: DocValue };
  readonly infoCapitaine: DocMap;
  readonly dateFinAssurance: Timestamp;
  /** Empty when the document holds no text. */
  readonly etatCourant: string;
  readonly isBlocked: boolean;
  readonly priority: boolean;
  readonly paidPriority: boolean;
  readonly totalPriority: number;
  readonly isCapitaineLivraison: boolean;
  readonly isLivraison: boolean;
  readonly level: number;
  readonly isActive: boolean;
  /** Null when no minimum is set. */
  readonly minPriceRide: number | null;
  /** Null when the block has no end. */
  readonly datefinbloquage: Timestamp | null;
  /** Names of the chosen zones in order; null when the document says nothing of zones. */
  readonly favorisNames: readonly string[] | null;
}

/** One version of `soldes/{uid}`. */
export interface SoldeDocument {
  readonly solde: number;
  readonly promoSolde: number;
}

type Check<T> = { what: string; accepts: (value: DocValue) => value is T & DocValue };

const isBoolean: Check<boolean> = {
  what: "a boolean",
  accepts: (value): value is boolean => typeof value === "boolean",
};
const isWholeNumber: Check<number> = {
  what: "a whole number",
  accepts: (value): value is number => typeof value === "number" && Number.isSafeInteger(value),
};
const isNumber: Check<number> = {
  what: "a number",
  accepts: (value): value is number => typeof value === "number" && Number.isFinite(value),
};
const isTimestamp: Check<Timestamp> = {
  what: "a timestamp",
  accepts: (value): value is Timestamp => value instanceof Timestamp,
};

/** A document's fields, or a refusal naming the document. */
function fieldsOf(path: string, data: DocMap | undefined): DocMap {
  if (data === undefined) throw new DriverDocumentError(`${path} does not exist`);
  return data;
}

const present = (data: DocMap, field: string): boolean => Object.hasOwn(data, field);

function required(path: string, data: DocMap, field: string): DocValue {
  if (!present(data, field)) throw new DriverDocumentError(`${path}: "${field}" is missing`);
  return data[field] ?? null;
}

function checked<T>(path: string, field: string, value: DocValue, check: Check<T>): T {
  if (!check.accepts(value)) {
    const found = typeof value === "string" ? JSON.stringify(value) : String(value);
    throw new DriverDocumentError(`${path}: "${field}" must be ${check.what}, found ${found}`);
  }
  return value;
}

/** A field the back office may leave out; a null counts as left out. */
function optional<T>(path: string, data: DocMap, field: string, check: Check<T>): T | null {
  const value = data[field];
  if (value === undefined || value === null) return null;
  return checked(path, field, value, check);
}

/** Names of the chosen zones; an entry without a text name names no zone. */
function favorisNamesOf(path: string, data: DocMap): string[] | null {
  const value = data.favorisCitys;
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new DriverDocumentError(`${path}: "favorisCitys" must be a list`);
  return value.flatMap((entry) => (isDocMap(entry) && typeof entry.name === "string" ? [entry.name] : []));
}

export function readVehiculeDocument(path: string, document: DocMap | undefined): VehiculeDocument {
  const data = fieldsOf(path, document);
  const summary = Object.fromEntries(
    SUMMARY_FIELDS.map((field) => [field, required(path, data, field)]),
  ) as VehiculeDocument["summary"];
  const infoCapitaine = required(path, data, "infoCapitaine");
  if (!isDocMap(infoCapitaine)) throw new DriverDocumentError(`${path}: "infoCapitaine" must be a map`);
  const dateFinAssurance = checked(
    path,
    "dateFinAssurance",
    required(path, data, "dateFinAssurance"),
    isTimestamp,
  );
  const etatCourant = required(path, data, "etatCourant");
  if (etatCourant !== null && typeof etatCourant !== "string") {
    throw new DriverDocumentError(`${path}: "etatCourant" must be a text`);
  }
  return {
    summary,
    infoCapitaine,
    dateFinAssurance,
    etatCourant: etatCourant ?? "",
    isBlocked: optional(path, data, "isBlocked", isBoolean) ?? false,
    priority: optional(path, data, "priority", isBoolean) ?? false,
    paidPriority: optional(path, data, "paidPriority", isBoolean) ?? false,
    totalPriority: optional(path, data, "totalPriority", isWholeNumber) ?? 0,
    isCapitaineLivraison: optional(path, data, "isCapitaineLivraison", isBoolean) ?? false,
    isLivraison: optional(path, data, "isLivraison", isBoolean) ?? false,
    level: optional(path, data, "level", isWholeNumber) ?? -1,
    isActive: optional(path, data, "isActive", isBoolean) ?? true,
    minPriceRide: optional(path, data, "minPriceRide", isNumber),
    datefinbloquage: optional(path, data, "datefinbloquage", isTimestamp),
    favorisNames: favorisNamesOf(path, data),
  };
}

export function readSoldeDocument(path: string, document: DocMap | undefined): SoldeDocument {
  const data = fieldsOf(path, document);
  return {
    solde: checked(path, "solde", required(path, data, "solde"), isWholeNumber),
    promoSolde: checked(path, "promoSolde", required(path, data, "promoSolde"), isWholeNumber),
  };
}

/** A stored time as a local date-time, fractions of a second dropped. */
export function wholeSeconds(timestamp: Timestamp): Date {
  return new Date(timestamp.seconds * 1000);
}
