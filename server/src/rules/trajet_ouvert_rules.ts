/**
 * The open-trip meter under a ride, `requetes/{id}/trajetOuvertData/{docId}`: two documents.
 *
 * - `{id}` (the ride's own id): the meter the captain's app feeds while the client is on board.
 * - `result`: the price, kilometres and minutes the service side meters from it; no captain writes it.
 *
 * The captain the ride is granted to (`idCapitaine`, read from the committed ride) reads both. It
 * writes only the meter, only while its open trip is under way (arrived or on board), and only in
 * the three shapes the app writes:
 *
 * - the start, at boarding: the whole document replaced with nothing travelled yet, not an admin
 *   ride, and one point record;
 * - a running position: a merge of the time, the kilometres, the vehicle type and the admin flag,
 *   with one running record appended (or none, when the same record was there already);
 * - the end: one point record appended and nothing else.
 *
 * What the meter claims beyond the kilometres and the records does not set the price: the service
 * side takes the vehicle type from the ride itself.
 */
import { type DocMap, type DocValue, GeoPoint, isDocMap, Timestamp, valuesEqual } from "@velmiro/protocol";
import { changesOnly } from "./decide";
import type { Caller, GetRequest, Params, RuleTable, WriteRequest } from "./types";

/** Id of the document the service side writes the metered result into. */
export const RESULT_DOC_ID = "result";

/** The meter runs from the arrival, when the client boards, until the ride ends. */
const METERED_STATUSES: readonly string[] = ["arrivé", "à bord"];

type Check = (value: DocValue) => boolean;

const isTimestamp: Check = (v) => v instanceof Timestamp;
const isBoolean: Check = (v) => typeof v === "boolean";
const isReal: Check = (v) => typeof v === "number" && Number.isFinite(v);
const isGeoPoint: Check = (v) => v instanceof GeoPoint;

/** A record of one point of the trip: where the client boarded and where the trip ended. */
const POINT_RECORD: Record<string, Check> = {
  dateTime: isTimestamp,
  manuelIsMoving: isBoolean,
  isMoving: isBoolean,
  localisationCourante: isGeoPoint,
  speed: isReal,
};

/** A record of a position delivered while the trip runs. */
const RUNNING_RECORD: Record<string, Check> = {
  ...POINT_RECORD,
  mock: isBoolean,
  odometer: (v) => isReal(v) && (v as number) >= 0,
};

const hasShape = (map: DocMap, shape: Record<string, Check>): boolean =>
  Object.keys(map).length === Object.keys(shape).length &&
  Object.entries(shape).every(([key, check]) => key in map && check(map[key] as DocValue));

const isRecord =
  (shape: Record<string, Check>): Check =>
  (value) =>
    isDocMap(value) && hasShape(value, shape);

const listOf = (value: DocValue | undefined): DocValue[] | null =>
  value === undefined ? [] : Array.isArray(value) ? value : null;

/** The list kept what it held and gained at most one element, which passes `check`. */
function appendedAtMostOne(before: DocMap | undefined, after: DocMap, check: Check): boolean {
  const was = listOf(before?.movingRecord);
  const now = listOf(after.movingRecord);
  if (was === null || now === null) return false;
  if (now.length !== was.length && now.length !== was.length + 1) return false;
  if (!was.every((record, i) => valuesEqual(record, now[i] as DocValue))) return false;
  return now.length === was.length || check(now[was.length] as DocValue);
}

const isTextOrNull: Check = (v) => v === null || typeof v === "string";

/** The start: the whole document as created at boarding. */
const isStart = (request: WriteRequest, after: DocMap): boolean =>
  request.kind === "set" &&
  hasShape(after, {
    dateTime: isTimestamp,
    kmTraveled: (v) => v === 0,
    minutesPassed: (v) => v === 0,
    nomTypeVehicule: isTextOrNull,
    isAdmin: (v) => v === false,
    movingRecord: (v) => Array.isArray(v) && v.length === 1 && isRecord(POINT_RECORD)(v[0] as DocValue),
  });

/** A running position: the merge of the app's location handlers. */
const isRunningPosition = (request: WriteRequest, before: DocMap | undefined, after: DocMap): boolean =>
  request.kind === "set" &&
  changesOnly(request, ["dateTime", "kmTraveled", "nomTypeVehicule", "isAdmin", "movingRecord"]) &&
  isTimestamp(after.dateTime as DocValue) &&
  isReal(after.kmTraveled as DocValue) &&
  (after.kmTraveled as number) >= 0 &&
  typeof after.nomTypeVehicule === "string" &&
  typeof after.isAdmin === "boolean" &&
  appendedAtMostOne(before, after, isRecord(RUNNING_RECORD));

/**
 * The end: one point record appended. An update of a meter that does not exist never commits; the
 * captain of the trip is let through to learn "not-found".
 */
const isEnd = (request: WriteRequest, before: DocMap | undefined, after: DocMap): boolean =>
  request.kind === "update" &&
  (before === undefined ||
    (changesOnly(request, ["movingRecord"]) && appendedAtMostOne(before, after, isRecord(POINT_RECORD))));

type Signed = NonNullable<Caller>;

const rideOf = (request: GetRequest | WriteRequest, params: Params): DocMap | undefined =>
  params.id === undefined ? undefined : request.read?.(`requetes/${params.id}`);

const isGrantedTo = (ride: DocMap | undefined, caller: Signed): boolean => ride?.idCapitaine === caller.uid;

/** The meter is the document named after its ride; a ride named like the result has no meter. */
const isMeter = (params: Params): boolean => params.docId === params.id && params.id !== RESULT_DOC_ID;

const readMeterOrResult = (caller: Caller, request: GetRequest, params: Params): boolean =>
  caller !== null &&
  (params.docId === params.id || params.docId === RESULT_DOC_ID) &&
  isGrantedTo(rideOf(request, params), caller);

function writeMeter(caller: Caller, request: WriteRequest, params: Params): boolean {
  const { before, after } = request;
  if (caller === null || after === undefined || !isMeter(params)) return false;
  const ride = rideOf(request, params);
  if (!isGrantedTo(ride, caller) || ride?.isTrajetOuvertChosen !== true) return false;
  if (typeof ride.lastStatut !== "string" || !METERED_STATUSES.includes(ride.lastStatut)) return false;
  return (
    isStart(request, after) || isRunningPosition(request, before, after) || isEnd(request, before, after)
  );
}

export const trajetOuvertRules: RuleTable = {
  "requetes/{id}/trajetOuvertData/{docId}": {
    get: readMeterOrResult,
    create: writeMeter,
    update: writeMeter,
  },
};
