/**
 * Client accounts `clients/{id}`: written by the service side only.
 *
 * A captain reads one client's document only while that client is on board of an open trip
 * granted to the captain: the price to collect at the end of such a trip is lowered by the client's
 * balance. The ride is found among the committed rides by its client and its captain.
 */
import type { Caller, GetRequest, Params, RuleTable } from "./types";

const readOnBoardClient = (caller: Caller, request: GetRequest, params: Params): boolean => {
  if (caller === null || params.id === undefined || request.find === undefined) return false;
  const rides = request.find({
    collection: "requetes",
    where: [
      { field: "idclient", op: "==", value: params.id },
      { field: "idCapitaine", op: "==", value: caller.uid },
    ],
    orderBy: [],
  });
  return rides.some((ride) => ride.isTrajetOuvertChosen === true && ride.lastStatut === "à bord");
};

export const clientsRules: RuleTable = {
  "clients/{id}": { get: readOnBoardClient },
};
