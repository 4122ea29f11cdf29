import { CodedError, type DocMap, pathSegments, valuesEqual } from "@velmiro/protocol";
import type { PendingChange } from "../store/types";
import { type CompiledPattern, compilePattern, matchGroup, matchPattern } from "./match";
import {
  ALLOW,
  type Caller,
  type CollectionRules,
  type Decision,
  type Params,
  type RuleRequest,
  type RuleTable,
  type WriteRequest,
} from "./types";

const DENIED = "Missing or insufficient permissions";

interface Route {
  rules: CollectionRules;
  params: Params;
}

interface CompiledTable {
  entries: { pattern: CompiledPattern; rules: CollectionRules }[];
  /** The patterns a path matches, with their parameters, by path (a query's by its collection). */
  routes: Map<string, Route[]>;
}

// Paths seen recently; a fleet reads far fewer distinct paths between two clearings than this.
const MAX_ROUTES = 20_000;

const compiled = new WeakMap<RuleTable, CompiledTable>();

function compiledOf(table: RuleTable): CompiledTable {
  let entry = compiled.get(table);
  if (!entry) {
    entry = {
      entries: Object.entries(table).map(([source, rules]) => ({ pattern: compilePattern(source), rules })),
      routes: new Map(),
    };
    compiled.set(table, entry);
  }
  return entry;
}

/**
 * The patterns a request's path matches, in table order. A listener on a busy document is checked
 * on every change, so the path is checked and matched once, then found by its text.
 */
function routesOf(table: RuleTable, request: RuleRequest): Route[] {
  const { entries, routes } = compiledOf(table);
  const list = request.op === "list";
  // No path holds a NUL, so a collection's key cannot be a document's.
  const key = list ? `\u0000${request.query.collection}` : request.path;
  let found = routes.get(key);
  if (found) return found;
  const segments = pathSegments(list ? `${request.query.collection}/*` : request.path);
  found = [];
  for (const { pattern, rules } of entries) {
    const params = matchPattern(pattern, segments, list);
    if (params) found.push({ rules, params: Object.freeze(params) });
  }
  if (routes.size >= MAX_ROUTES) routes.clear();
  routes.set(key, found);
  return found;
}

/** Deny by default: allowed only when a matching pattern has a rule for the operation that says yes. */
export function decide(table: RuleTable, caller: Caller, request: RuleRequest): Decision {
  if (request.op === "list" && request.query.anyOf) {
    // Each alternative reads as a query of its own; the whole may be read when each of them may.
    const { anyOf, ...query } = request.query;
    for (const alternative of anyOf) {
      const decision = decide(table, caller, {
        ...request,
        query: { ...query, where: [...query.where, ...alternative] },
      });
      if (decision !== ALLOW) return decision;
    }
    return ALLOW;
  }
  if (request.op === "list" && request.query.collectionGroup) {
    for (const { pattern, rules } of compiledOf(table).entries) {
      const params = matchGroup(pattern, request.query.collection);
      if (params && rules.list?.(caller, request, params)) return ALLOW;
    }
    return new CodedError("permission-denied", DENIED);
  }
  for (const { rules, params } of routesOf(table, request)) {
    const allowed =
      request.op === "get"
        ? rules.get?.(caller, request, params)
        : request.op === "list"
          ? rules.list?.(caller, request, params)
          : rules[request.op]?.(caller, request, params);
    if (allowed) return ALLOW;
  }
  return new CodedError("permission-denied", DENIED);
}

/** Names the write as the rules see it: by its effect on the document, keeping the client's kind. */
export function writeRequest(
  change: PendingChange,
  read?: (path: string) => DocMap | undefined,
): WriteRequest {
  const { before, after } = change;
  // An update of a missing document is still an update: the owner learns "not-found", others are denied.
  const op =
    after === undefined
      ? "delete"
      : before === undefined && change.write.kind !== "update"
        ? "create"
        : "update";
  const changedFields: string[] = [];
  for (const key of before ? Object.keys(before) : []) {
    const a = before![key];
    const b = after?.[key];
    if (a === undefined || b === undefined ? a !== b : !valuesEqual(a, b)) changedFields.push(key);
  }
  for (const key of after ? Object.keys(after) : []) {
    if (before && Object.hasOwn(before, key)) continue;
    if (after![key] !== undefined) changedFields.push(key);
  }
  return {
    op,
    path: change.path,
    kind: change.write.kind,
    before,
    after,
    changedFields,
    ...(read ? { read } : {}),
  };
}

/** Field-level check for update rules: only these top-level fields may change. */
export const changesOnly = (request: WriteRequest, fields: readonly string[]): boolean =>
  request.changedFields.every((field) => fields.includes(field));
