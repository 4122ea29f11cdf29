import { CodedError, FieldValue, isDocMap } from "@velmiro/protocol";
import * as z from "zod/mini";
import type { FunctionDeps } from "./deps";
import { defineFunction } from "./registry";
import { actingAsSelf, docId, parseRequest, requestSchema } from "./request";
import { isClosed, rideStatus, stepRecord } from "./ride_steps";

const text = z.nullable(z.string().check(z.maxLength(2048)));

const schema = requestSchema("updateEnRoute", {
  timeStartEnRoute: z.string().check(z.minLength(1), z.maxLength(64)),
  requeteId: docId,
  idCapitaine: docId,
  // Five maps in a fixed order: the captain, then make, model, type and plate of the vehicle.
  infoVehicule: z.tuple([
    z.object({ idCapitaine: docId, nomCapitaine: text, photoCapitaine: text, telCapitaine: text }),
    z.object({ nomMarque: text }),
    z.object({ nomModele: text }),
    z.object({ nomTypeVehicule: text }),
    z.object({ matriculeVehicule: text }),
  ]),
});

const hasAccepted = (accepted: unknown, uid: string): boolean =>
  Array.isArray(accepted) && accepted.some((entry) => isDocMap(entry) && entry.idCapitaine === uid);

/**
 * Grants a ride to the first captain who sets out among those who accepted it. The check and the
 * grant are one transaction, so of two captains racing for a ride exactly one gets it.
 */
export function updateEnRoute({ docs, now }: FunctionDeps) {
  return defineFunction({
    name: "updateEnRoute",
    parse: (data) => parseRequest(schema, data, "updateEnRoute"),
    run: async (request, { caller }) => {
      const { uid } = actingAsSelf(caller, request.idCapitaine, "idCapitaine");
      if (request.infoVehicule[0].idCapitaine !== uid) {
        throw new CodedError("permission-denied", "infoVehicule names another captain");
      }
      const path = `requetes/${request.requeteId}`;
      await docs.runTransaction((tx) => {
        const ride = tx.get(path).data;
        if (!ride) throw new CodedError("not-found", "No such ride");
        if (!hasAccepted(ride.acceptedCapitaines, uid)) {
          throw new CodedError("permission-denied", "This captain has not accepted the ride");
        }
        if (isClosed(ride)) throw new CodedError("failed-precondition", "The ride is over");
        const holder = ride.idCapitaine;
        if (typeof holder === "string" && holder !== "") {
          // The winner asking again gets the same answer; anyone else is too late.
          if (holder === uid && rideStatus(ride) === "enRoute") return;
          throw new CodedError("failed-precondition", "Another captain is en route for this ride");
        }
        tx.write({
          kind: "update",
          path,
          data: {
            idCapitaine: uid,
            // The vehicle document is keyed by the captain's uid.
            idVehicule: uid,
            timeStartEnRoute: request.timeStartEnRoute,
            status: FieldValue.arrayUnion(stepRecord("enRoute", now())),
            lastStatut: "enRoute",
          },
        });
      });
      return null;
    },
  });
}
