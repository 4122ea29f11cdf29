import * as z from "zod/mini";
import { RateLimit, type ResetRequest } from "../service/password_resets";
import type { FunctionDeps } from "./deps";
import { defineFunction } from "./registry";
import { language, parseRequest, requestSchema } from "./request";

const schema = requestSchema("forgotPassword", {
  // The login form lets an empty number through; it simply matches nobody.
  telCapitaine: z.string().check(z.regex(/^[0-9]{0,15}$/)),
  Languge: language,
});

export const RESETS_PER_NUMBER = { max: 3, windowMs: 3600_000 };

/**
 * Starts a password reset for the captain with that telephone number. The answer is the same
 * whether a captain has the number or not, and the limit counts every number alike, so neither
 * tells which numbers are known.
 */
export function forgotPassword({ docs, accounts, now, log, passwordResets, startReset }: FunctionDeps) {
  const limit = new RateLimit(now, RESETS_PER_NUMBER);
  return defineFunction({
    name: "forgotPassword",
    parse: (data) => parseRequest(schema, data, "forgotPassword"),
    run: async (request) => {
      const { telCapitaine, Languge } = request;
      limit.take(telCapitaine);
      if (telCapitaine === "") return null;
      const vehicules = await docs.query({
        collection: "vehicules",
        where: [{ field: "infoCapitaine.telCapitaine", op: "==", value: telCapitaine }],
        orderBy: [],
      });
      const resets: ResetRequest[] = [];
      for (const { id: uid, data } of vehicules) {
        if (data?.isActive === false) continue;
        const account = await accounts.getAccount(uid);
        if (!account || account.disabled) continue;
        resets.push({ uid, email: account.email, telCapitaine, language: Languge });
      }
      if (resets.length > 0) {
        await docs.runTransaction((tx) => {
          for (const reset of resets) passwordResets.queue(tx, reset);
        });
      }
      for (const reset of resets) {
        // The answer must not tell whether the number is known, so a failure here is only logged.
        await startReset?.(reset).catch((error: unknown) => {
          log(
            `password reset for ${reset.uid} not started: ${error instanceof Error ? error.message : String(error)}`,
          );
        });
      }
      return null;
    },
  });
}
