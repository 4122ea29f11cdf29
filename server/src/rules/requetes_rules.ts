/**
 * Ride documents `requetes/{id}`, as far as a captain may touch them.
 *
 * Who was offered a ride: the service side writes the uids of every captain it sent the request
 * message to into the list field `capitainesNotifies` of the ride document, when it creates the
 * document and whenever it offers the ride to more captains (add-to-array). Only the service side
 * writes that field; no captain write may change it. A captain reads a ride while its uid is in
 * that list or the ride is granted to it (`idCapitaine`), so a captain who was offered a ride keeps
 * seeing it after another captain got it, and learns so from the document.
 *
 * Queries: only the rides granted to the caller, that is a query with the equality filter
 * `idCapitaine == <caller's uid>`, in one of the app's three shapes (see `queryOwnRides`). The
 * query's filters are checked, not its results, so a query that could return someone else's ride
 * is refused even when it happens to return none.
 *
 * Writes: partial updates of an existing ride in one of the shapes of APP_WRITES, nothing else.
 */
import { type DocMap, type DocValue, isDocMap, Timestamp, valuesEqual } from "@velmiro/protocol";
import type { Query } from "../store/types";
import { changesOnly } from "./decide";
import { isMotifText } from "./demandes_rules";
import type { Caller, GetRequest, ListRequest, RuleTable, WriteRequest } from "./types";

/** Written by the service side only: the uids the ride was offered to. */
export const OFFERED_FIELD = "capitainesNotifies";

/** Once a ride is in one of these states no captain moves it on. */
const CLOSED_STATUSES: readonly string[] = ["terminée", "annulée", "annulée from admin", "rejetée"];

type Signed = NonNullable<Caller>;

const isGrantedTo = (data: DocMap | undefined, uid: string): boolean => data?.idCapitaine === uid;

const isOfferedTo = (data: DocMap | undefined, uid: string): boolean => {
  const offered = data?.[OFFERED_FIELD];
  return Array.isArray(offered) && offered.includes(uid);
};

const readRide = (caller: Caller, request: GetRequest): boolean =>
  caller !== null && (isGrantedTo(request.data, caller.uid) || isOfferedTo(request.data, caller.uid));

/** The statuses of a ride granted and not over, which the look-up of a ride in progress names. */
const EN_COURS: readonly string[] = ["enRoute", "arrivé", "à bord"];

/** How many rides the history's last-rides list reads at most. */
export const HISTORY_LIMIT = 6;

const isNewestFirst = (query: Query): boolean =>
  query.orderBy.length === 1 &&
  query.orderBy[0]?.field === "datetimeRequete" &&
  query.orderBy[0]?.direction === "desc";

/**
 * The three queries of the app over its own rides, newest first, each with the equality filter on
 * the caller's uid: the ride in progress (`lastStatut` among the open statuses, one ride), the
 * history's last rides (at most six), and the history by date (both bounds on `datetimeRequete`,
 * timestamps, any number of rides). Any other filter, order or limit is refused.
 */
function queryOwnRides(caller: Caller, request: ListRequest): boolean {
  if (caller === null) return false;
  const { query } = request;
  const own = query.where.filter((f) => f.field === "idCapitaine" && f.op === "==" && f.value === caller.uid);
  if (own.length !== 1 || !isNewestFirst(query)) return false;
  const others = query.where.filter((f) => f.field !== "idCapitaine");
  if (others.length + 1 !== query.where.length) return false;
  if (others.length === 0) return query.limit !== undefined && query.limit <= HISTORY_LIMIT;
  const [first, second] = others;
  if (others.length === 1 && first?.field === "lastStatut" && first.op === "in") {
    const statuses = first.value;
    return (
      Array.isArray(statuses) &&
      statuses.every((s) => typeof s === "string" && EN_COURS.includes(s)) &&
      query.limit === 1
    );
  }
  const bounds = others.filter((f) => f.field === "datetimeRequete" && f.value instanceof Timestamp);
  return (
    others.length === 2 &&
    bounds.length === 2 &&
    first?.op === ">=" &&
    second?.op === "<=" &&
    query.limit === undefined
  );
}

const stepList = (value: DocValue | undefined): DocValue[] | null =>
  value === undefined ? [] : Array.isArray(value) ? value : null;

/** A step record as the app appends it: exactly "dateTime" (a timestamp) and "nomStatut". */
const isStepRecord = (value: DocValue, nomStatut: string): boolean =>
  isDocMap(value) &&
  Object.keys(value).length === 2 &&
  value.dateTime instanceof Timestamp &&
  value.nomStatut === nomStatut;

/**
 * The step write of the app: `status` gets exactly one record of this status appended, the flag
 * is true, the date a timestamp, `lastStatut` the status. Only on a ride granted to the caller
 * that is still open.
 */
function stepRecord(nomStatut: string, flagField: string, dateField: string) {
  return (caller: Signed, request: WriteRequest, before: DocMap, after: DocMap): boolean => {
    if (!isGrantedTo(before, caller.uid)) return false;
    if (typeof before.lastStatut === "string" && CLOSED_STATUSES.includes(before.lastStatut)) return false;
    if (!changesOnly(request, ["status", "lastStatut", flagField, dateField])) return false;
    const was = stepList(before.status);
    const now = stepList(after.status);
    if (was === null || now === null || now.length !== was.length + 1) return false;
    if (!was.every((record, i) => valuesEqual(record, now[i] as DocValue))) return false;
    return (
      isStepRecord(now[was.length] as DocValue, nomStatut) &&
      after.lastStatut === nomStatut &&
      after[flagField] === true &&
      after[dateField] instanceof Timestamp
    );
  };
}

const isOpen = (data: DocMap): boolean =>
  !(typeof data.lastStatut === "string" && CLOSED_STATUSES.includes(data.lastStatut));

const isText = (value: DocValue | undefined): value is string => typeof value === "string";
const isTextOrNull = (value: DocValue | undefined): boolean => value === null || typeof value === "string";

/**
 * The one map a write appended to the list field `field`, when it appended exactly one and left
 * the rest as it was; undefined for any other change of the list.
 */
function appendedMap(field: string, before: DocMap, after: DocMap): DocMap | undefined {
  const was = stepList(before[field]);
  const now = stepList(after[field]);
  if (was === null || now === null || now.length !== was.length + 1) return undefined;
  if (!was.every((entry, i) => valuesEqual(entry, now[i] as DocValue))) return undefined;
  const added = now[was.length] as DocValue;
  return isDocMap(added) ? added : undefined;
}

/** A map with exactly these keys, each passing its check. */
const hasShape = (map: DocMap, shape: Record<string, (value: DocValue) => boolean>): boolean =>
  Object.keys(map).length === Object.keys(shape).length &&
  Object.entries(shape).every(([key, check]) => key in map && check(map[key] as DocValue));

/**
 * Acceptance: on an open ride offered to the caller, `acceptedCapitaines` gets one map appended,
 * naming the caller, with the time, the map link of its position and its distance to the client.
 */
function acceptance(caller: Signed, request: WriteRequest, before: DocMap, after: DocMap): boolean {
  if (!isOfferedTo(before, caller.uid) || !isOpen(before)) return false;
  if (!changesOnly(request, ["acceptedCapitaines"])) return false;
  const added = appendedMap("acceptedCapitaines", before, after);
  return (
    added !== undefined &&
    hasShape(added, {
      dateTime: (v) => v instanceof Timestamp,
      idCapitaine: (v) => v === caller.uid,
      localisationAcceptation: isText,
      distanceToClient: isText,
    })
  );
}

/** Who drives which vehicle, as the captain's vehicle document gives it; a missing value is null. */
const IDENTITY_FIELDS = [
  "nomCapitaine",
  "photoCapitaine",
  "telCapitaine",
  "nomMarque",
  "nomModele",
  "matriculeVehicule",
] as const;

/**
 * Setting out, once the backend granted the ride to the caller: `enRouteCapitaine` gets the
 * caller's one map appended, the top-level distance and position are the same two values, and the
 * identity fields are texts or null.
 */
function enRoute(caller: Signed, request: WriteRequest, before: DocMap, after: DocMap): boolean {
  if (!isGrantedTo(before, caller.uid) || !isOpen(before)) return false;
  const fields = [
    "enRouteCapitaine",
    "distanceDriverenRouteToClient",
    "localisationenRoute",
    ...IDENTITY_FIELDS,
  ];
  if (!changesOnly(request, fields)) return false;
  const added = appendedMap("enRouteCapitaine", before, after);
  return (
    added !== undefined &&
    hasShape(added, {
      dateTimeenRoute: (v) => v instanceof Timestamp,
      idCapitaine: (v) => v === caller.uid,
      localisationenRoute: isText,
      distanceDriverenRouteToClient: isText,
    }) &&
    after.distanceDriverenRouteToClient === added.distanceDriverenRouteToClient &&
    after.localisationenRoute === added.localisationenRoute &&
    IDENTITY_FIELDS.every((field) => isTextOrNull(after[field]))
  );
}

/** The captain called its client: `isClientCalled` true on an open ride granted to the caller. */
function clientCalled(caller: Signed, request: WriteRequest, before: DocMap, after: DocMap): boolean {
  return (
    isGrantedTo(before, caller.uid) &&
    isOpen(before) &&
    changesOnly(request, ["isClientCalled"]) &&
    after.isClientCalled === true
  );
}

/**
 * The captain asks to cancel: the flag set, the reason and the time, on an open ride granted to
 * the caller before the client is on board.
 */
function cancellationRequest(caller: Signed, request: WriteRequest, before: DocMap, after: DocMap): boolean {
  return (
    isGrantedTo(before, caller.uid) &&
    isOpen(before) &&
    before.lastStatut !== "à bord" &&
    changesOnly(request, [
      "isSentRequestCancellation",
      "motifRequestCancellation",
      "datetimeRequestCancellation",
    ]) &&
    after.isSentRequestCancellation === true &&
    isMotifText(after.motifRequestCancellation) &&
    after.datetimeRequestCancellation instanceof Timestamp
  );
}

/** The request withdrawn once the client boards: only the flag, cleared, on an open ride of the caller's. */
function cancellationWithdrawal(
  caller: Signed,
  request: WriteRequest,
  before: DocMap,
  after: DocMap,
): boolean {
  return (
    isGrantedTo(before, caller.uid) &&
    isOpen(before) &&
    changesOnly(request, ["isSentRequestCancellation"]) &&
    after.isSentRequestCancellation === false
  );
}

/**
 * The fraud flag: a captain whose ride was cancelled and who then reached its destination in the
 * trip's time flags that ride, so only on a cancelled ride granted to the caller — or, cancelled
 * while only offered, offered to it and held by nobody — with exactly `isFraude` true and
 * `DatetimeFraude` a timestamp. Seen again, the same two fields are written again.
 */
function fraudFlag(caller: Signed, request: WriteRequest, before: DocMap, after: DocMap): boolean {
  const heldByNobody = before.idCapitaine === undefined || before.idCapitaine === null;
  return (
    (isGrantedTo(before, caller.uid) || (heldByNobody && isOfferedTo(before, caller.uid))) &&
    before.lastStatut === "annulée" &&
    changesOnly(request, ["isFraude", "DatetimeFraude"]) &&
    after.isFraude === true &&
    after.DatetimeFraude instanceof Timestamp
  );
}

/** Every shape of a captain's write to a ride document. */
const APP_WRITES = [
  acceptance,
  enRoute,
  clientCalled,
  stepRecord("arrivé", "isArrive", "datetimeArrive"),
  stepRecord("à bord", "isAbord", "datetimeAbord"),
  cancellationRequest,
  cancellationWithdrawal,
  fraudFlag,
];

const updateRide = (caller: Caller, request: WriteRequest): boolean => {
  const { before, after } = request;
  if (caller === null || request.kind !== "update" || !before || !after) return false;
  return APP_WRITES.some((shape) => shape(caller, request, before, after));
};

export const requetesRules: RuleTable = {
  "requetes/{id}": { get: readRide, list: queryOwnRides, update: updateRide },
};
