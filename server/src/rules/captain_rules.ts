/**
 * A captain's own documents, and the reference data every captain reads.
 *
 * The captain document `capitaines/{uid}` and the vehicle document `vehicules/{uid}` take partial
 * updates of existing documents by their captain, limited to the fields the app writes, each with
 * its type: the working state, the position, the app and system versions, the push token and the
 * service options. Everything else of the vehicle document (identity, insurance, blocks, credits,
 * level, counts) belongs to the back office, and the balance `soldes/{uid}` to the server functions:
 * no captain write may change them. The session document `signedIns/{uid}` is replaced whole by its
 * captain with the push token of the device signing in, which signs out the device before it.
 *
 * The options keep the invariants the app keeps: each is written alone, in the shape the app writes it;
 * zone priority and general priority never hold
 * together, `favoris` names the chosen zones in order and `priorityCitys` tells whether there are
 * any. On the vehicle document, where the back office keeps the captain's rights, priority may only
 * be switched on with priority credits or the paid-priority right, and a delivery captain cannot
 * change the delivery mode.
 */
import { type DocMap, type DocValue, GeoPoint, isDocMap, Timestamp, valuesEqual } from "@velmiro/protocol";
import { changesOnly } from "./decide";
import type { Caller, Params, RuleTable, WriteRequest } from "./types";

type FieldCheck = (value: DocValue | undefined) => boolean;

const isText: FieldCheck = (value) => typeof value === "string";
const isBoolean: FieldCheck = (value) => typeof value === "boolean";
const isTimestamp: FieldCheck = (value) => value instanceof Timestamp;
const isPoint: FieldCheck = (value) => value instanceof GeoPoint;
const isEtat: FieldCheck = (value) => value === "online" || value === "offline";
const isWhole = (value: DocValue | undefined): value is number =>
  typeof value === "number" && Number.isSafeInteger(value);
/** 12 characters of the geohash alphabet. */
const isGeohash: FieldCheck = (value) =>
  typeof value === "string" && /^[0-9bcdefghjkmnpqrstuvwxyz]{12}$/.test(value);
/** 0 means no minimum. */
const isMinPrice: FieldCheck = (value) => isWhole(value) && value >= 0;

/** A captain chooses at most this many priority zones. */
export const MAX_FAVORIS_CITYS = 3;

/** A zone in its map form: exactly "value", "price" and "name". */
const isZone = (value: DocValue): boolean =>
  isDocMap(value) &&
  Object.keys(value).length === 3 &&
  isText(value.value) &&
  isWhole(value.price) &&
  isText(value.name);

const isZoneList: FieldCheck = (value) =>
  Array.isArray(value) && value.length <= MAX_FAVORIS_CITYS && value.every(isZone);
const isTextList: FieldCheck = (value) => Array.isArray(value) && value.every((item) => isText(item));

/** What the app writes into both documents. */
const MIRRORED_FIELDS: Readonly<Record<string, FieldCheck>> = {
  etatCourant: isEtat,
  dateTimeEtatCourant: isTimestamp,
  dateTimeLocalisationCourante: isTimestamp,
  mapsLocalisationCourante: isText,
  version: isText,
  androidVersion: isText,
  priority: isBoolean,
  favorisCitys: isZoneList,
  favoris: isTextList,
  priorityCitys: isBoolean,
  isLivraison: isBoolean,
  minPriceRide: isMinPrice,
};

export const CAPTAIN_FIELDS: Readonly<Record<string, FieldCheck>> = {
  ...MIRRORED_FIELDS,
  // The point and its geohash, which the dispatch searches by, and the push token: captain only.
  localisationCourante: isPoint,
  geohashLocalisationCourante: isGeohash,
  token: isText,
};

export const VEHICLE_FIELDS: Readonly<Record<string, FieldCheck>> = {
  ...MIRRORED_FIELDS,
  // Account deletion switches the account off; only the back office switches it on again.
  isActive: (value) => value === false,
};

const ZONE_FIELDS = ["favorisCitys", "favoris", "priorityCitys"];

/**
 * Each option is written on its own, in one of the shapes the app writes: priority on (with the zones
 * dropped), priority off, the zones, the delivery mode, the minimum price. Only fields whose value
 * changes count, so priority switched on while no zone is chosen changes `priority` alone.
 */
const OPTION_SHAPES: readonly (readonly string[])[] = [
  ["priority", ...ZONE_FIELDS],
  ZONE_FIELDS,
  ["isLivraison"],
  ["minPriceRide"],
];
const OPTION_FIELDS = OPTION_SHAPES.flat();

function optionShapeHolds(request: WriteRequest): boolean {
  const options = request.changedFields.filter((field) => OPTION_FIELDS.includes(field));
  if (options.length === 0) return true;
  return OPTION_SHAPES.some((shape) => request.changedFields.every((field) => shape.includes(field)));
}

const changed = (request: WriteRequest, fields: readonly string[]): boolean =>
  request.changedFields.some((field) => fields.includes(field));

/** The options as the write leaves them still hold together. */
function optionsHold(request: WriteRequest, after: DocMap): boolean {
  const zones = after.favorisCitys;
  if (changed(request, ZONE_FIELDS)) {
    if (!Array.isArray(zones)) return false;
    const names: DocValue[] = zones.map((zone) => (isDocMap(zone) ? (zone.name ?? null) : null));
    if (!valuesEqual(after.favoris ?? null, names)) return false;
    if (after.priorityCitys !== zones.length > 0) return false;
  }
  if (changed(request, ["priority", ...ZONE_FIELDS]) && after.priority === true) {
    return Array.isArray(zones) && zones.length === 0 && after.priorityCitys === false;
  }
  return true;
}

/** Credits let the captain switch priority on; without any, the paid right does. */
function mayTakePriority(before: DocMap): boolean {
  const credits = before.totalPriority ?? 0;
  if (isWhole(credits) && credits >= 1) return true;
  return before.paidPriority === true && credits === 0;
}

/** What only the vehicle document, holding the captain's rights, can tell. */
function rightsHold(request: WriteRequest, before: DocMap, after: DocMap): boolean {
  if (changed(request, ["priority"]) && after.priority === true && !mayTakePriority(before)) return false;
  if (changed(request, ["isLivraison"]) && before.isCapitaineLivraison === true) return false;
  return true;
}

const owner = (caller: Caller, _request: unknown, params: Params): boolean =>
  caller !== null && params.uid === caller.uid;

/**
 * A partial update by the document's own captain that changes only `fields`, each to a value of
 * its type, and leaves the options consistent. An update of a missing document is let through to
 * fail there, so that the owner learns it is missing.
 */
function ownUpdate(
  fields: Readonly<Record<string, FieldCheck>>,
  extra: (request: WriteRequest, before: DocMap, after: DocMap) => boolean = () => true,
) {
  const names = Object.keys(fields);
  return (caller: Caller, request: WriteRequest, params: Params): boolean => {
    if (!owner(caller, request, params) || request.kind !== "update") return false;
    const { before, after } = request;
    if (before === undefined) return true;
    if (after === undefined || !changesOnly(request, names)) return false;
    return (
      request.changedFields.every((field) => fields[field]?.(after[field]) === true) &&
      optionShapeHolds(request) &&
      optionsHold(request, after) &&
      extra(request, before, after)
    );
  };
}

/**
 * The session document names the device its captain signed in on last: written whole by its own
 * captain, as exactly {token: the device's push token}.
 */
function ownSession(caller: Caller, request: WriteRequest, params: Params): boolean {
  if (!owner(caller, request, params) || request.kind !== "set") return false;
  const after = request.after;
  if (after === undefined) return false;
  const keys = Object.keys(after);
  return keys.length === 1 && keys[0] === "token" && typeof after.token === "string" && after.token !== "";
}

const ownReadOnly = { get: owner, list: owner };
const signedIn = (caller: Caller): boolean => caller !== null;
const sharedReadOnly = { get: signedIn, list: signedIn };

export const captainRules: RuleTable = {
  "capitaines/{uid}": { ...ownReadOnly, update: ownUpdate(CAPTAIN_FIELDS) },
  "capitaines/{uid}/operationCompte/{id}": ownReadOnly,
  // The month's figures, written by the service side only.
  "capitaines/{uid}/dashbord/{month}": ownReadOnly,
  "vehicules/{uid}": { ...ownReadOnly, update: ownUpdate(VEHICLE_FIELDS, rightsHold) },
  "soldes/{uid}": ownReadOnly,
  "signedIns/{uid}": { ...ownReadOnly, create: ownSession, update: ownSession },
  "parametres/{id}": sharedReadOnly,
  "City/{id}": sharedReadOnly,
  "motifsCapitaine/{id}": sharedReadOnly,
};
