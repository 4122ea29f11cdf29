import { decodeValue, type Encoded, encodeValue, isErrorCode } from "@velmiro/protocol";
import type { FirebaseApp } from "firebase/app";
import { connectFunctionsEmulator, getFunctions, httpsCallable } from "firebase/functions";
import { FunctionsError } from "../errors";
import type { Functions, HttpsCallable } from "../types";
import type { HostAndPort } from "./hosted_config";
import { messageOf, sdkCode } from "./hosted_values";

/** The hosted SDK's own default, kept when the app names none. */
const DEFAULT_TIMEOUT_MS = 70_000;

/** A failed call as the ports' error; the SDK's "functions/not-found" is "not-found". */
export function hostedFunctionsError(error: unknown): FunctionsError {
  if (error instanceof FunctionsError) return error;
  const code = sdkCode(error).replace(/^functions\//, "") || "internal";
  return new FunctionsError(code, messageOf(error), isErrorCode(code) ? code : undefined);
}

/**
 * Callables of one region. Requests and answers take the protocol's encoding, as with the
 * embedded server, so that timestamps and geo points cross in either direction; plain data is
 * plain JSON in that encoding.
 */
export function hostedFunctions(app: FirebaseApp, region: string, emulator?: HostAndPort): Functions {
  const sdk = getFunctions(app, region);
  if (emulator) connectFunctionsEmulator(sdk, emulator.host, emulator.port);
  return {
    region,
    httpsCallable(name, options = {}): HttpsCallable {
      const call = httpsCallable<Encoded, unknown>(sdk, name, {
        timeout: options.timeout ?? DEFAULT_TIMEOUT_MS,
      });
      return async (data = null) => {
        try {
          const result = await call(encodeValue(data));
          return { data: decodeValue(result.data ?? null) };
        } catch (error) {
          throw hostedFunctionsError(error);
        }
      };
    },
  };
}
