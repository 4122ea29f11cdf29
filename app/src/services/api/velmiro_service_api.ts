/** The services marketplace `Service`: the app lists offers and adds the captain to an offer's candidates. */
import { FieldValue, isDocMap } from "@velmiro/protocol";
import type { CollectionReference, QuerySnapshot } from "../../backend";
import { ports } from "../app_ports";
import type { Capitaineservice } from "../providers/capitaineservice";
import { signedInUid } from "./accepte_requete_api";

/** The collection of offers, named on the ports in force when asked. */
export function collectionReference(): CollectionReference {
  return ports.backend.documents.collection("Service");
}

const orNothing = (result: QuerySnapshot): QuerySnapshot | undefined => (result.empty ? undefined : result);

/** The open offers published for `level`, newest first; nothing when there is none. */
export async function fetchServices(level: number): Promise<QuerySnapshot | undefined> {
  const result = await collectionReference()
    .where("isValid", "==", true)
    .where("isAccepted", "==", false)
    .where("level", "==", level)
    .orderBy("dateCreation", "desc")
    .get();
  return orNothing(result);
}

/** The services assigned to the signed-in captain, newest first; nothing when there is none. */
export async function fetchServicesCapitaine(): Promise<QuerySnapshot | undefined> {
  const result = await collectionReference()
    .where("isAccepted", "==", true)
    .where("idCapitaine", "==", signedInUid(ports.backend))
    .orderBy("dateCreation", "desc")
    .get();
  return orNothing(result);
}

/**
 * Adds the captain, as its vehicle summary names it, to the offer's candidates; accepting twice adds
 * nothing. A failure is logged and goes no further: the lists show whether it took.
 */
export async function confiermService(id: string, capitaineservice: Capitaineservice): Promise<void> {
  try {
    const info = capitaineservice.infoVehicule.infoCapitaine;
    const { nomCapitaine, telCapitaine } = isDocMap(info) ? info : {};
    await collectionReference()
      .doc(id)
      .update({
        acceptedCapitaines: FieldValue.arrayUnion({
          idCapitaine: signedInUid(ports.backend),
          nomCapitaine: typeof nomCapitaine === "string" ? nomCapitaine : "",
          telCapitaine: typeof telCapitaine === "string" ? telCapitaine : "",
        }),
      });
  } catch (error) {
    ports.platform.log.line(`service ${id} not accepted: ${String(error)}`);
  }
}
