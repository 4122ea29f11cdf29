import type { Caller, Params, RuleTable, WriteRequest } from "./types";

const signedIn = (caller: Caller): boolean => caller !== null;
const owner = (caller: Caller, _request: unknown, params: Params): boolean =>
  caller !== null && params.uid === caller.uid;

/** The app changes its own documents only by partial updates of existing ones. */
const ownPartialUpdate = (caller: Caller, request: WriteRequest, params: Params): boolean =>
  owner(caller, request, params) && request.kind === "update";

const ownReadOnly = { get: owner, list: owner };
const sharedReadOnly = { get: signedIn, list: signedIn };

/** A captain's own documents, and the reference data every captain reads. */
export const captainRules: RuleTable = {
  "capitaines/{uid}": { ...ownReadOnly, update: ownPartialUpdate },
  "capitaines/{uid}/{rest=**}": ownReadOnly,
  "vehicules/{uid}": { ...ownReadOnly, update: ownPartialUpdate },
  "soldes/{uid}": ownReadOnly,
  "signedIns/{uid}": ownReadOnly,
  "parametres/{id}": sharedReadOnly,
  "City/{id}": sharedReadOnly,
  "motifsCapitaine/{id}": sharedReadOnly,
};
