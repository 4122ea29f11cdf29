/**
 * Cancellation requests `demandes/{requeteId}`: one document per ride, its id the ride's id.
 *
 * A captain writes only two shapes, each as a whole replacement of the document (set without
 * merge), and reads none: the operators read them on the service side.
 *
 * - The request: exactly "requeteId" (the document's id), "motif" (the reason, a non-empty text
 *   of at most 500 characters), "isSentRequestCancellation" true, "idCapitaine" (the caller) and
 *   "datetime" (a timestamp). On a new document, or over the caller's own request.
 * - The withdrawal: exactly "isSentRequestCancellation" false, over the caller's own request.
 *
 * The app writes either shape in one batch with the matching update of the ride document; a
 * request is allowed only for a ride granted to the caller, read from the committed ride.
 */
import { type DocMap, Timestamp } from "@velmiro/protocol";
import type { Caller, Params, RuleTable, WriteRequest } from "./types";

/** The longest reason a captain may give; the free-text field stops there too. */
export const MOTIF_MAX_CHARS = 500;

type Signed = NonNullable<Caller>;

/** A reason as a captain may give it: some text, within the limit (counted as characters). */
export const isMotifText = (value: unknown): value is string =>
  typeof value === "string" && value !== "" && [...value].length <= MOTIF_MAX_CHARS;

const hasExactly = (data: DocMap, keys: readonly string[]): boolean =>
  Object.keys(data).length === keys.length && keys.every((key) => key in data);

const REQUEST_KEYS = ["requeteId", "motif", "isSentRequestCancellation", "idCapitaine", "datetime"];

const isRequest = (caller: Signed, after: DocMap, params: Params): boolean =>
  hasExactly(after, REQUEST_KEYS) &&
  after.requeteId === params.id &&
  isMotifText(after.motif) &&
  after.isSentRequestCancellation === true &&
  after.idCapitaine === caller.uid &&
  after.datetime instanceof Timestamp;

const isWithdrawal = (after: DocMap): boolean =>
  hasExactly(after, ["isSentRequestCancellation"]) && after.isSentRequestCancellation === false;

/** The document is a pending request of the caller's: a withdrawn one names nobody any more. */
const isOwnRequest = (caller: Signed, before: DocMap | undefined): boolean =>
  before?.idCapitaine === caller.uid && before.isSentRequestCancellation === true;

const rideGrantedTo = (caller: Signed, request: WriteRequest, params: Params): boolean =>
  request.read?.(`requetes/${params.id}`)?.idCapitaine === caller.uid;

const fileRequest = (caller: Caller, request: WriteRequest, params: Params): boolean =>
  caller !== null &&
  request.kind === "set" &&
  request.after !== undefined &&
  isRequest(caller, request.after, params) &&
  rideGrantedTo(caller, request, params);

const replaceOwnRequest = (caller: Caller, request: WriteRequest, params: Params): boolean => {
  if (caller === null || request.kind !== "set" || request.after === undefined) return false;
  if (!isOwnRequest(caller, request.before)) return false;
  return (
    (isRequest(caller, request.after, params) && rideGrantedTo(caller, request, params)) ||
    isWithdrawal(request.after)
  );
};

export const demandesRules: RuleTable = {
  "demandes/{id}": { create: fileRequest, update: replaceOwnRequest },
};
