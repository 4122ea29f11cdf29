import type { WriteMap } from "@velmiro/protocol";
import * as z from "zod/mini";
import type { FunctionDeps } from "./deps";
import { defineFunction } from "./registry";
import { actingAsSelf, docId, parseRequest, requestSchema } from "./request";

const schema = requestSchema("updateUserState", { uid: docId, disabled: z.literal(true) });

/**
 * A captain closes its own account: it can no longer sign in and its tokens stop at once. Its
 * sessions end with the call, so the app's own write of the inactive state that follows would be
 * refused; that state is written here first, where the app's vehicle watch still sees it.
 */
export function updateUserState({ docs, accounts }: FunctionDeps) {
  return defineFunction({
    name: "updateUserState",
    parse: (data) => parseRequest(schema, data, "updateUserState"),
    run: async (request, { caller }) => {
      const { uid } = actingAsSelf(caller, request.uid, "uid");
      await docs.runTransaction((tx) => {
        const writes: { path: string; data: WriteMap }[] = [
          { path: `vehicules/${uid}`, data: { isActive: false } },
          { path: `capitaines/${uid}`, data: { etatCourant: "offline" } },
        ];
        for (const { path, data } of writes) {
          if (tx.get(path).exists) tx.write({ kind: "update", path, data });
        }
      });
      await accounts.setDisabled(uid, true);
      return null;
    },
  });
}
