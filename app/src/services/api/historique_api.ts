import { Timestamp } from "@velmiro/protocol";
import type { QuerySnapshot } from "../../backend";
import { ports } from "../app_ports";

/** How many rides the last-rides tab shows. */
export const LAST_RIDES = 6;

/**
 * The result of the last-rides query, kept until the ride controller clears it (a ride ended, a
 * reset), so the list is read at most once between two rides.
 */
export const historiqueCache: { lastRidesCache: QuerySnapshot | undefined } = { lastRidesCache: undefined };

export function clearLastRidesCache(): void {
  historiqueCache.lastRidesCache = undefined;
}

function ridesOf(what: string) {
  const user = ports.backend.auth.currentUser;
  if (user === null) throw new Error(`${what} needs a signed-in captain`);
  return ports.backend.documents.collection("requetes").where("idCapitaine", "==", user.uid);
}

/**
 * The signed-in captain's six newest rides, newest first, from the cache when it holds them;
 * undefined when there are none (the cache then stays empty).
 */
export async function fetchInfoTrajet(): Promise<QuerySnapshot | undefined> {
  const cached = historiqueCache.lastRidesCache;
  if (cached !== undefined) return cached;
  const result = await ridesOf("reading the last rides")
    .orderBy("datetimeRequete", "desc")
    .limit(LAST_RIDES)
    .get();
  if (result.docs.length === 0) return undefined;
  historiqueCache.lastRidesCache = result;
  return result;
}

/** What the last-rides query gave last, if it is still kept. */
export function fetchLocalInfoTrajet(): QuerySnapshot | undefined {
  return historiqueCache.lastRidesCache;
}

/** Every ride of the signed-in captain requested from `debut` to `fin`, both included, newest first. */
export function fetchTrajetsBetween(debut: Date, fin: Date): Promise<QuerySnapshot> {
  return ridesOf("searching the rides by date")
    .where("datetimeRequete", ">=", Timestamp.fromDate(debut))
    .where("datetimeRequete", "<=", Timestamp.fromDate(fin))
    .orderBy("datetimeRequete", "desc")
    .get();
}
