import { CodedError, type DocMap, FieldValue, Timestamp } from "@velmiro/protocol";
import * as z from "zod/mini";
import { monthKey } from "../seed/demo_captain";
import { COMMISSION_PATH, commissionOn, commissionSettingOf } from "../service/commission";
import { balanceOf, clientAccount, postMovements } from "../service/ledger";
import { parameterBlockOf, SETTINGS_PATH } from "../service/parameter_block";
import { ridePrice, settlementMovements } from "../service/ride_settlement";
import type { Transaction } from "../store/types";
import type { FunctionDeps } from "./deps";
import { defineFunction } from "./registry";
import { actingAsSelf, docId, isDocId, parseRequest, requestSchema } from "./request";
import { rideStatus, stepRecord } from "./ride_steps";

const amount = z.int().check(z.nonnegative(), z.lte(100_000_000));

const schema = requestSchema("updateSoldeCapitaine", {
  requeteId: docId,
  capitaineId: docId,
  prixTrajet: amount,
  clientId: z.nullable(z.string().check(z.maxLength(128))),
  paidAmount: amount,
  promo: z.nullable(amount),
  language: z.nullable(z.string().check(z.maxLength(16))),
  token: z.nullable(z.string().check(z.maxLength(4096))),
  coutFinal: amount,
  isAdmin: z.nullable(z.boolean()),
  priority: z.boolean(),
  priorityCitys: z.boolean(),
});

/** Settled rides: what each settlement moved, for the operators; server-only. */
export const SETTLEMENTS = "settlements";

const refuse = (message: string): never => {
  throw new CodedError("failed-precondition", message);
};

const wholeOr = (value: unknown, fallback: number): number | undefined =>
  value === undefined || value === null ? fallback : Number.isInteger(value) ? (value as number) : undefined;

/** The metered price of an open trip, or the request's price of a fixed-price ride. */
function ridePriceOf(tx: Transaction, rideId: string, ride: DocMap, isTrajetOuvert: boolean): number {
  const price = isTrajetOuvert
    ? tx.get(`requetes/${rideId}/trajetOuvertData/result`).data?.Prix
    : ride.coutRequete;
  if (typeof price !== "number" || !Number.isInteger(price) || price < 0) {
    return refuse(isTrajetOuvert ? "The open trip has no metered price yet" : "The ride has no price");
  }
  return price;
}

function countCompletedRide(tx: Transaction, uid: string, atMs: number): void {
  const month = `capitaines/${uid}/dashbord/${monthKey(atMs)}`;
  if (tx.get(month).exists) {
    tx.write({ kind: "update", path: month, data: { nbRideComplet: FieldValue.increment(1) } });
  } else {
    // The month's document needs its offered count; this ride was offered this month.
    tx.write({ kind: "create", path: month, data: { nbTotalRide: 1, nbRideComplet: 1, nbRideRefuses: 0 } });
  }
  tx.write({ kind: "update", path: `vehicules/${uid}`, data: { nbRideComplet: FieldValue.increment(1) } });
}

/**
 * Closes a ride whose client is on board, once the captain has collected the cash: the ride ends
 * with the step "terminée", the ledger moves what the cash did not settle (see
 * `service/ride_settlement.ts`), and the captain's counts move on. Every value the app sends is
 * checked against the ride, the meter, the client's balance and the settings, so a stale dialog is
 * refused rather than settled at the wrong price. Settling a settled ride again changes nothing.
 */
export function updateSoldeCapitaine({ docs, now }: FunctionDeps) {
  return defineFunction({
    name: "updateSoldeCapitaine",
    parse: (data) => parseRequest(schema, data, "updateSoldeCapitaine"),
    run: async (request, { caller }) => {
      const { uid } = actingAsSelf(caller, request.capitaineId, "capitaineId");
      const { requeteId } = request;
      const path = `requetes/${requeteId}`;
      await docs.runTransaction((tx) => {
        const ride = tx.get(path).data;
        if (!ride) throw new CodedError("not-found", "No such ride");
        if (ride.idCapitaine !== uid)
          throw new CodedError("permission-denied", "The ride is not this captain's");
        if (tx.get(`${SETTLEMENTS}/${requeteId}`).exists) return;
        if (rideStatus(ride) !== "à bord") refuse("The client is not on board");

        const idclient = typeof ride.idclient === "string" ? ride.idclient : null;
        if (request.clientId !== idclient) refuse("clientId is not the ride's client");
        if ((request.isAdmin ?? false) !== (ride.isAdmin === true)) refuse("isAdmin differs from the ride's");
        const promo = wholeOr(ride.promo, 0) ?? refuse("The ride's promotion is not whole");
        if ((request.promo ?? 0) !== promo) refuse("promo differs from the ride's");
        const isTrajetOuvert = ride.isTrajetOuvertChosen === true;
        const prixTrajet = ridePriceOf(tx, requeteId, ride, isTrajetOuvert);
        if (request.prixTrajet !== prixTrajet) refuse("prixTrajet differs from the ride's price");
        const coutFinal =
          wholeOr(ride.coutFinal, prixTrajet - promo) ?? refuse("The ride's final price is not whole");

        const client = idclient !== null && isDocId(idclient) ? clientAccount(idclient) : null;
        if (isTrajetOuvert && !client) refuse("The open trip names no client");
        const settings = parameterBlockOf(tx.get(SETTINGS_PATH).data);
        const price = ridePrice({
          prixTrajet,
          promo,
          isTrajetOuvert,
          coutFinal,
          clientSolde: isTrajetOuvert && client ? balanceOf(tx, client) : 0,
          tarifMin: settings.tarifMin,
        });
        if (request.coutFinal !== price.prixFinal)
          refuse("The price to collect has changed; compute it again");

        const { paidAmount } = request;
        if (paidAmount < price.prixFinal) {
          throw new CodedError("invalid-argument", "paidAmount is below the price to collect");
        }
        if (paidAmount - (prixTrajet - promo) > settings.monnaieMin) {
          throw new CodedError("invalid-argument", "paidAmount leaves more change than the limit");
        }
        if (!client && paidAmount > price.prixFinal) refuse("Change needs a client to credit");

        const vehicule = tx.get(`vehicules/${uid}`).data ?? refuse("The captain has no vehicle document");
        // The flags may only raise the rate: a captain cannot lower its commission by what it sends.
        const flags = {
          priority: request.priority || vehicule.priority === true,
          priorityCitys: request.priorityCitys || vehicule.priorityCitys === true,
        };
        const commission = commissionOn(prixTrajet, flags, commissionSettingOf(tx.get(COMMISSION_PATH).data));
        const at = now();
        const requeteKey = typeof ride.requeteKey === "string" ? ride.requeteKey : requeteId;
        postMovements(
          tx,
          settlementMovements({
            captainUid: uid,
            clientId: client ? idclient : null,
            price,
            paidAmount,
            commission,
            requeteKey,
          }),
          { at, reference: requeteId },
        );
        tx.write(
          {
            kind: "update",
            path,
            data: {
              status: FieldValue.arrayUnion(stepRecord("terminée", at)),
              lastStatut: "terminée",
              isTermine: true,
              datetimeTermine: Timestamp.fromMillis(at),
            },
          },
          {
            kind: "create",
            path: `${SETTLEMENTS}/${requeteId}`,
            data: {
              idCapitaine: uid,
              idclient,
              prixTrajet,
              promo,
              prixFinal: price.prixFinal,
              paidAmount,
              promoPart: price.promoPart,
              clientPart: price.clientPart,
              monnaie: paidAmount - price.prixFinal,
              commission,
              ...flags,
              settledAt: Timestamp.fromMillis(at),
            },
          },
        );
        countCompletedRide(tx, uid, at);
      });
      return null;
    },
  });
}
