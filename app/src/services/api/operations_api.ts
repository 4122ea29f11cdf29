import { Timestamp } from "@velmiro/protocol";
import type { QuerySnapshot } from "../../backend";
import { ports } from "../app_ports";

/** The captains' collection; account operations live under each captain's document. */
export const capitaineRef = () => ports.backend.documents.collection("capitaines");

function operationCompteOf(what: string) {
  const user = ports.backend.auth.currentUser;
  if (user === null) throw new Error(`${what} needs a signed-in captain`);
  return capitaineRef().doc(user.uid).collection("operationCompte");
}

/** The six newest operations of the signed-in captain, newest first; undefined when there are none. */
export async function fetchOperations(): Promise<QuerySnapshot | undefined> {
  const result = await operationCompteOf("reading the account operations")
    .orderBy("dateOperation", "desc")
    .limit(6)
    .get();
  return result.docs.length === 0 ? undefined : result;
}

/** Every operation of the signed-in captain from `debut` to `fin`, both included, newest first. */
export function fetchOperationsBetween(debut: Date, fin: Date): Promise<QuerySnapshot> {
  return operationCompteOf("searching the account operations")
    .where("dateOperation", ">=", Timestamp.fromDate(debut))
    .where("dateOperation", "<=", Timestamp.fromDate(fin))
    .orderBy("dateOperation", "desc")
    .get();
}
