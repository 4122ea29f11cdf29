/**
 * Client accounts `clients/{id}`: written by the service side only.
 *
 * A captain reads one client's document only while that client is on board of an open trip
 * granted to the captain: the price to collect at the end of such a trip is lowered by the client's
 * balance. The ride is found among the committed rides by its client and its captain. The hosted
 * functions keep grants by the same two definitions, as the hosted rules cannot search.
 */
import type { DocMap } from "@velmiro/protocol";
import type { Query } from "../store/types";
import type { Caller, GetRequest, Params, RuleTable } from "./types";

/** The rides that name this client and this captain. */
export const ridesOfClientAndCaptain = (idclient: string, idCapitaine: string): Query => ({
  collection: "requetes",
  where: [
    { field: "idclient", op: "==", value: idclient },
    { field: "idCapitaine", op: "==", value: idCapitaine },
  ],
  orderBy: [],
});

/** The ride lets its captain read its client: an open trip with the client on board. */
export const carriesClient = (ride: DocMap | undefined): boolean =>
  ride?.isTrajetOuvertChosen === true && ride.lastStatut === "à bord";

const readOnBoardClient = (caller: Caller, request: GetRequest, params: Params): boolean => {
  if (caller === null || params.id === undefined || request.find === undefined) return false;
  return request.find(ridesOfClientAndCaptain(params.id, caller.uid)).some(carriesClient);
};

export const clientsRules: RuleTable = {
  "clients/{id}": { get: readOnBoardClient },
};
