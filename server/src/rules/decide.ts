import { CodedError, type DocMap, pathSegments, valuesEqual } from "@velmiro/protocol";
import type { PendingChange } from "../store/types";
import { type CompiledPattern, compilePattern, matchPattern } from "./match";
import {
  ALLOW,
  type Caller,
  type CollectionRules,
  type Decision,
  type RuleRequest,
  type RuleTable,
  type WriteRequest,
} from "./types";

const DENIED = "Missing or insufficient permissions";

const compiled = new WeakMap<RuleTable, { pattern: CompiledPattern; rules: CollectionRules }[]>();

function entriesOf(table: RuleTable) {
  let entries = compiled.get(table);
  if (!entries) {
    entries = Object.entries(table).map(([source, rules]) => ({ pattern: compilePattern(source), rules }));
    compiled.set(table, entries);
  }
  return entries;
}

/** Deny by default: allowed only when a matching pattern has a rule for the operation that says yes. */
export function decide(table: RuleTable, caller: Caller, request: RuleRequest): Decision {
  const docPath = request.op === "list" ? `${request.query.collection}/*` : request.path;
  const segments = pathSegments(docPath);
  for (const { pattern, rules } of entriesOf(table)) {
    const params = matchPattern(pattern, segments, request.op === "list");
    if (!params) continue;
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
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  const changedFields = [...keys].filter((key) => {
    const a = before?.[key];
    const b = after?.[key];
    return a === undefined || b === undefined ? a !== b : !valuesEqual(a, b);
  });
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
