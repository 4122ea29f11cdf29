import type { CodedError, DocMap } from "@velmiro/protocol";
import type { Query, Write } from "../store/types";

/** Who asks: a signed-in captain, or nobody. Server code never goes through the rules. */
export type Caller = { uid: string; email: string } | null;

/** Values of the `{name}` segments of the matched pattern; undefined where a query leaves them open. */
export type Params = Readonly<Record<string, string | undefined>>;

export interface GetRequest {
  op: "get";
  path: string;
  /** The document as it is; undefined when it does not exist. */
  data: DocMap | undefined;
  /** Another committed document, for reads that depend on a second one (the ride above a meter). */
  read?: (path: string) => DocMap | undefined;
  /** The committed documents a query returns, for reads that depend on documents found by field. */
  find?: (query: Query) => DocMap[];
}

export interface ListRequest {
  op: "list";
  query: Query;
  /** A committed document, for queries whose allowed filters depend on the caller's own documents. */
  read?: (path: string) => DocMap | undefined;
}

export interface WriteRequest {
  op: "create" | "update" | "delete";
  path: string;
  /** The write as the client sent it ("update" is a partial update of named fields). */
  kind: Write["kind"];
  before: DocMap | undefined;
  after: DocMap | undefined;
  /** Top-level fields whose value differs between before and after; the field-level rules read this. */
  changedFields: readonly string[];
  /**
   * Another document as committed before this write, for rules that depend on a second document
   * (a cancellation request on a ride granted to the caller). Absent when nothing can be read.
   */
  read?: (path: string) => DocMap | undefined;
}

export type RuleRequest = GetRequest | ListRequest | WriteRequest;

export type Rule<R extends RuleRequest> = (caller: Caller, request: R, params: Params) => boolean;

/** What may be done to the documents of one collection pattern; an absent rule denies. */
export interface CollectionRules {
  get?: Rule<GetRequest>;
  /** A query or a query listener: allowed only if every document it could return may be read. */
  list?: Rule<ListRequest>;
  create?: Rule<WriteRequest>;
  update?: Rule<WriteRequest>;
  delete?: Rule<WriteRequest>;
}

/**
 * Keyed by document path pattern: literal segments, "{name}" for one segment, "{name=**}" for the
 * rest of the path (one or more segments). A request is allowed when any matching entry allows it.
 */
export type RuleTable = Readonly<Record<string, CollectionRules>>;

export const ALLOW = "allow";
export type Decision = typeof ALLOW | CodedError;
