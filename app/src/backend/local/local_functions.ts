import { decodeValue, encodeValue } from "@velmiro/protocol";
import { BackendError, FunctionsError } from "../errors";
import type { Functions, HttpsCallable } from "../types";
import type { LocalConnection } from "./connection";
import { readResult, resultSchemas } from "./server_frames";

/** As the hosted callables: a call that has no answer after this long fails. */
export const DEFAULT_CALL_TIMEOUT_MS = 70_000;

const asFunctionsError = (error: unknown): FunctionsError => {
  const failure = BackendError.from(error);
  return new FunctionsError(failure.code, failure.message, failure.serverCode);
};

/** Callables by name; the region is kept for the hosted backend, the local server has only one. */
export function localFunctions(connection: LocalConnection, region: string): Functions {
  return {
    region,
    httpsCallable(name, options = {}): HttpsCallable {
      const timeoutMs = options.timeout ?? DEFAULT_CALL_TIMEOUT_MS;
      return async (data = null) => {
        try {
          const reply = await connection.request(
            { op: "call", name, data: encodeValue(data), timeoutMs },
            { timeoutMs },
          );
          return { data: decodeValue(readResult(resultSchemas.call, reply, "call").data) };
        } catch (error) {
          throw asFunctionsError(error);
        }
      };
    },
  };
}
