import { autoId, CodedError, isDocMap } from "@velmiro/protocol";
import * as z from "zod/mini";
import { balanceOf, captainAccount, postMovements } from "../service/ledger";
import type { FunctionDeps } from "./deps";
import { defineFunction } from "./registry";
import { actingAsSelf, docId, language, parseRequest, requestSchema } from "./request";

const schema = requestSchema("transfertSolde", {
  telCapitaine: z.string().check(z.regex(/^[2-4][0-9]{7}$/)),
  montant: z.int().check(z.positive(), z.lte(100_000_000)),
  Languge: language,
  token: z.string().check(z.maxLength(4096)),
  idCapitaine: docId,
});

/**
 * Gives part of the caller's balance to the captain whose vehicle carries that telephone number.
 * Refusals change nothing: an unknown number, oneself, or more than the balance holds.
 */
export function transfertSolde({ docs, now }: FunctionDeps) {
  return defineFunction({
    name: "transfertSolde",
    parse: (data) => parseRequest(schema, data, "transfertSolde"),
    run: async (request, { caller }) => {
      const { uid } = actingAsSelf(caller, request.idCapitaine, "idCapitaine");
      const { telCapitaine, montant } = request;
      await docs.runTransaction((tx) => {
        const recipients = tx
          .query({
            collection: "vehicules",
            where: [{ field: "infoCapitaine.telCapitaine", op: "==", value: telCapitaine }],
            orderBy: [],
            limit: 2,
          })
          .filter((doc) => doc.data?.isActive !== false);
        const [recipient, another] = recipients;
        if (!recipient) throw new CodedError("not-found", "No captain has this telephone number");
        if (another)
          throw new CodedError("failed-precondition", "Several captains have this telephone number");
        if (recipient.id === uid)
          throw new CodedError("failed-precondition", "A captain cannot transfer to itself");
        const from = captainAccount(uid);
        if (balanceOf(tx, from) < montant) throw new CodedError("failed-precondition", "Balance too low");
        const info = tx.get(`vehicules/${uid}`).data?.infoCapitaine;
        const senderTel = isDocMap(info) && typeof info.telCapitaine === "string" ? info.telCapitaine : uid;
        postMovements(
          tx,
          [
            {
              from,
              to: captainAccount(recipient.id),
              amount: montant,
              description: `Transfert de solde ${senderTel} → ${telCapitaine}`,
            },
          ],
          { at: now(), reference: `transfert-${autoId()}` },
        );
      });
      return null;
    },
  });
}
