import { CodedError } from "@velmiro/protocol";
import * as z from "zod/mini";
import {
  CLIENT_STATUSES,
  type ClientLanguage,
  type ClientMessageInput,
  clientPayload,
  recordClientMessage,
} from "../service/client_outbox";
import type { DocSnapshot, Transaction } from "../store/types";
import type { FunctionDeps } from "./deps";
import { defineFunction } from "./registry";
import { isDocId, language, parseRequest, requestSchema, signedIn } from "./request";
import { IN_PROGRESS, rideStatus } from "./ride_steps";

const schema = requestSchema("notificationSender", {
  token: z.string().check(z.maxLength(4096)),
  etatRequete: z.string().check(z.refine((status) => CLIENT_STATUSES.includes(status))),
  language,
});

// Enough to cover the ride in progress and the one just settled, whatever the history holds.
const RECENT_RIDES = 10;

type Ride = DocSnapshot & { data: NonNullable<DocSnapshot["data"]> };

/**
 * The caller's latest ride in progress, else its latest settled one: the client is told of the
 * end of a ride right after the settlement closed it.
 */
function currentRide(tx: Transaction, uid: string, isForClient: (ride: Ride) => boolean): Ride | undefined {
  const rides = tx
    .query({
      collection: "requetes",
      where: [{ field: "idCapitaine", op: "==", value: uid }],
      orderBy: [{ field: "datetimeRequete", direction: "desc" }],
      limit: RECENT_RIDES,
    })
    .filter((ride): ride is Ride => ride.data !== undefined && isForClient(ride as Ride));
  return (
    rides.find((ride) => IN_PROGRESS.includes(rideStatus(ride.data) ?? "")) ??
    rides.find((ride) => rideStatus(ride.data) === "terminée")
  );
}

const isLanguage = (value: unknown): value is ClientLanguage => language.safeParse(value).success;

/**
 * Tells the client of a ride the caller holds how the ride stands, in the client's language. A ride
 * the app restored from its document has lost the client's token and language (it sends "" and
 * "ar"): the client is then the one of the caller's current ride, in the language its own
 * document gives.
 */
export function notificationSender({ docs, now, pushToClient }: FunctionDeps) {
  return defineFunction({
    name: "notificationSender",
    parse: (data) => parseRequest(schema, data, "notificationSender"),
    run: async (request, { caller }) => {
      const { uid } = signedIn(caller);
      const sent = await docs.runTransaction((tx) => {
        let clientIds: string[] | undefined;
        if (request.token !== "") {
          clientIds = tx
            .query({
              collection: "clients",
              where: [{ field: "token", op: "==", value: request.token }],
              orderBy: [],
            })
            .map((doc) => doc.id);
        }
        const ride = currentRide(
          tx,
          uid,
          (r) => clientIds === undefined || clientIds.includes(r.data.idclient as string),
        );
        if (!ride) throw new CodedError("permission-denied", "Not the client of a ride this captain holds");
        const clientId = ride.data.idclient;
        if (!isDocId(clientId)) throw new CodedError("failed-precondition", "The ride names no client");
        const client = tx.get(`clients/${clientId}`).data;
        const restored = request.token === "";
        const token = restored ? (typeof client?.token === "string" ? client.token : "") : request.token;
        const lang = restored && isLanguage(client?.language) ? client.language : request.language;
        const message: ClientMessageInput = {
          clientId,
          token,
          requeteId: ride.id,
          etatRequete: request.etatRequete,
          language: lang,
          idCapitaine: uid,
        };
        recordClientMessage(tx, message, now());
        return message;
      });
      if (pushToClient && sent.token !== "") {
        await pushToClient({ token: sent.token, clientId: sent.clientId, payload: clientPayload(sent) });
      }
      return null;
    },
  });
}
