/**
 * The services marketplace `Service/{id}`: pre-booked trips the back office publishes for one
 * captain level and later assigns to one of the captains who accepted.
 *
 * A captain reads an offer that is valid, not yet assigned and published for its own level (the
 * `level` of its vehicle document, -1 when it has none), and a service assigned to it. Queries are
 * judged by their filters, not their results: exactly those two shapes are let through.
 *
 * The one write a captain makes is its acceptance: a partial update of an open offer of its level
 * that appends exactly its own map {idCapitaine, nomCapitaine, telCapitaine} to
 * `acceptedCapitaines`, with the name and telephone its vehicle document holds. Everything else
 * (publication, assignment, the client) belongs to the back office.
 */
import { type DocMap, type DocValue, isDocMap, valuesEqual } from "@velmiro/protocol";
import type { Filter } from "../store/types";
import { changesOnly } from "./decide";
import type { Caller, GetRequest, ListRequest, Params, RuleTable, WriteRequest } from "./types";

export const SERVICE_COLLECTION = "Service";
export const ACCEPTED_FIELD = "acceptedCapitaines";

type Read = (path: string) => DocMap | undefined;

/** The captain's level as dispatch reads it; a vehicle document without one stands for level -1. */
export function captainLevel(vehicule: DocMap | undefined): number {
  const level = vehicule?.level;
  return typeof level === "number" && Number.isSafeInteger(level) ? level : -1;
}

const levelOf = (read: Read | undefined, uid: string): number | undefined =>
  read === undefined ? undefined : captainLevel(read(`vehicules/${uid}`));

const isOpenAt = (data: DocMap | undefined, level: number | undefined): boolean =>
  data !== undefined &&
  level !== undefined &&
  data.isValid === true &&
  data.isAccepted === false &&
  data.level === level;

const isAssignedTo = (data: DocMap | undefined, uid: string): boolean =>
  data?.isAccepted === true && data.idCapitaine === uid;

const readService = (caller: Caller, request: GetRequest): boolean =>
  caller !== null &&
  (isAssignedTo(request.data, caller.uid) || isOpenAt(request.data, levelOf(request.read, caller.uid)));

/** The query's equality filters by field; a field filtered twice or otherwise does not count. */
function equalities(where: readonly Filter[]): Map<string, DocValue> | null {
  const found = new Map<string, DocValue>();
  for (const filter of where) {
    if (filter.op !== "==" || found.has(filter.field)) return null;
    found.set(filter.field, filter.value);
  }
  return found;
}

function listServices(caller: Caller, request: ListRequest): boolean {
  if (caller === null || request.query.collection !== SERVICE_COLLECTION) return false;
  const filters = equalities(request.query.where);
  if (filters === null) return false;
  if (filters.get("isAccepted") === true) return filters.get("idCapitaine") === caller.uid;
  const level = levelOf(request.read, caller.uid);
  return (
    filters.get("isAccepted") === false &&
    filters.get("isValid") === true &&
    level !== undefined &&
    filters.get("level") === level
  );
}

const listOf = (value: DocValue | undefined): DocValue[] | null =>
  value === undefined ? [] : Array.isArray(value) ? value : null;

/** Exactly the three keys of an acceptance, naming the caller as its vehicle document does. */
function isOwnAcceptance(value: DocValue | undefined, uid: string, vehicule: DocMap | undefined): boolean {
  const info = vehicule?.infoCapitaine;
  if (!isDocMap(value) || !isDocMap(info) || Object.keys(value).length !== 3) return false;
  return (
    value.idCapitaine === uid &&
    typeof value.nomCapitaine === "string" &&
    valuesEqual(value.nomCapitaine, info.nomCapitaine ?? null) &&
    typeof value.telCapitaine === "string" &&
    valuesEqual(value.telCapitaine, info.telCapitaine ?? null)
  );
}

function acceptService(caller: Caller, request: WriteRequest, _params: Params): boolean {
  if (caller === null || request.kind !== "update" || request.read === undefined) return false;
  const { before, after } = request;
  if (before === undefined || after === undefined) return false;
  if (!isOpenAt(before, levelOf(request.read, caller.uid))) return false;
  if (!changesOnly(request, [ACCEPTED_FIELD])) return false;
  const was = listOf(before[ACCEPTED_FIELD]);
  const now = listOf(after[ACCEPTED_FIELD]);
  if (was === null || now === null) return false;
  const vehicule = request.read(`vehicules/${caller.uid}`);
  // Accepting again from another device adds nothing, and is no fault.
  if (request.changedFields.length === 0)
    return was.some((entry) => isOwnAcceptance(entry, caller.uid, vehicule));
  if (now.length !== was.length + 1) return false;
  if (!was.every((entry, i) => valuesEqual(entry, now[i] as DocValue))) return false;
  return isOwnAcceptance(now[was.length], caller.uid, vehicule);
}

export const serviceRules: RuleTable = {
  [`${SERVICE_COLLECTION}/{id}`]: { get: readService, list: listServices, update: acceptService },
};
