/**
 * Which captain may read which client account, kept as documents the hosted rules can look up.
 *
 * A captain reads `clients/{id}` only while that client is on board of an open trip granted to the
 * captain: the payment dialog lowers the price by the client's balance. The embedded server's rule
 * finds such a ride with a query by client and captain; the hosted rules can only fetch documents
 * by path. So the functions keep `clients/{idclient}/capitainesAutorises/{idCapitaine}` while at
 * least one ride links the two that way, and delete it when none does; the rules check that it
 * exists. The embedded server reads the rides themselves and keeps no such documents; both go by
 * the embedded rule's own definitions of the rides and of carrying.
 */
import type { DocMap, DocValue } from "@velmiro/protocol";
import { carriesClient, ridesOfClientAndCaptain } from "@velmiro/server/rules/clients_rules";
import type { Documents } from "@velmiro/server/service/documents";
import type { Transaction } from "@velmiro/server/store/types";

export const GRANTS = "capitainesAutorises";

/** A client and a captain one ride names. */
export interface RidePair {
  idclient: string;
  idCapitaine: string;
}

export const grantPath = ({ idclient, idCapitaine }: RidePair): string =>
  `clients/${idclient}/${GRANTS}/${idCapitaine}`;

// An id that names one document: anything else cannot be a grant's path, and no caller's uid is one.
const isDocId = (value: DocValue | undefined): value is string =>
  typeof value === "string" && value !== "" && value !== "." && value !== ".." && !value.includes("/");

/** The client and captain a ride names, when both are ids; a ride without a captain has none. */
export function pairOf(ride: DocMap | undefined): RidePair | undefined {
  const idclient = ride?.idclient;
  const idCapitaine = ride?.idCapitaine;
  return isDocId(idclient) && isDocId(idCapitaine) ? { idclient, idCapitaine } : undefined;
}

const sameIds = (held: DocValue | undefined, ids: string[]): boolean =>
  Array.isArray(held) && held.length === ids.length && held.every((id, i) => id === ids[i]);

/**
 * Brings one pair's grant in step with the rides as they are now: it exists, naming the rides that
 * carry the client, exactly while there is one. Writes nothing when it already agrees.
 */
export function syncGrantIn(tx: Transaction, pair: RidePair): void {
  const requetes = tx
    .query(ridesOfClientAndCaptain(pair.idclient, pair.idCapitaine))
    .filter((ride) => carriesClient(ride.data))
    .map((ride) => ride.id)
    .sort();
  const path = grantPath(pair);
  const grant = tx.get(path);
  if (requetes.length === 0) {
    if (grant.exists) tx.write({ kind: "delete", path });
    return;
  }
  if (grant.exists && sameIds(grant.data?.requetes, requetes)) return;
  tx.write({ kind: "set", path, data: { ...pair, requetes } });
}

/**
 * After a write of `requetes/{rideId}` that left it as `after`: the grants of the pair the ride
 * names now and of the pair it named before. Each is worked out from the rides as they are when it
 * runs, not from the event, so a late, repeated or out-of-order event leaves them right. A write
 * that neither starts nor ends carrying the client (most of a ride's writes) changes no grant.
 */
export async function syncClientGrants(
  docs: Documents,
  rideId: string,
  before: DocMap | undefined,
  after: DocMap | undefined,
): Promise<void> {
  if (!carriesClient(before) && !carriesClient(after)) return;
  await docs.runTransaction((tx) => {
    const pairs = [pairOf(tx.get(`requetes/${rideId}`).data), pairOf(before)].filter(
      (pair): pair is RidePair => pair !== undefined,
    );
    const seen = new Set<string>();
    for (const pair of pairs) {
      const path = grantPath(pair);
      if (seen.has(path)) continue;
      seen.add(path);
      syncGrantIn(tx, pair);
    }
  });
}

/**
 * Grants for the rides carrying their client now, whatever the trigger missed: rides already on
 * board when the functions were first deployed, or a trigger run that failed. Run by the sweep.
 */
export async function restoreClientGrants(docs: Documents): Promise<number> {
  const carrying = await docs.query({
    collection: "requetes",
    where: [
      { field: "isTrajetOuvertChosen", op: "==", value: true },
      { field: "lastStatut", op: "==", value: "à bord" },
    ],
    orderBy: [],
  });
  const pairs = new Map<string, RidePair>();
  for (const ride of carrying) {
    const pair = pairOf(ride.data);
    if (pair !== undefined) pairs.set(grantPath(pair), pair);
  }
  for (const pair of pairs.values()) await docs.runTransaction((tx) => syncGrantIn(tx, pair));
  return pairs.size;
}
