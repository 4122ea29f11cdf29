import { type CallableName, type CallableRequests, type KeyList, REQUEST_KEYS } from "@velmiro/protocol";
import type { Backend, DocValue } from "../../backend";
import { ports } from "../app_ports";

export {
  type CallableName,
  type CallableRequests,
  type InfoVehiculeRequest,
  REQUEST_KEYS,
} from "@velmiro/protocol";

/** Where the service's callables run, and how long a call may take before it fails. */
export const FUNCTIONS_REGION = "europe-west2";
export const FUNCTIONS_TIMEOUT_MS = 60_000;

// Seen through the mapped type, the list of a generic name has the key type of that name's request.
const KEY_ORDER: { readonly [N in CallableName]: KeyList<CallableRequests[N]> } = REQUEST_KEYS;

/** The request as it goes on the wire: the callable's keys in their order. */
function requestMap<N extends CallableName>(name: N, request: CallableRequests[N]): Record<string, DocValue> {
  const map: Record<string, DocValue> = {};
  for (const key of KEY_ORDER[name]) map[key as string] = request[key] as DocValue;
  return map;
}

/**
 * Calls one of the service's callables and answers its reply data. A failure (a coded error of the
 * function, a time-out, no connection) rejects as the backend reported it; nothing is retried.
 * `backend` is the one in force when the calling operation started, by default the installed one.
 */
export async function callFunction<N extends CallableName>(
  name: N,
  request: CallableRequests[N],
  backend: Backend = ports.backend,
): Promise<DocValue> {
  const callable = backend.functions(FUNCTIONS_REGION).httpsCallable(name, { timeout: FUNCTIONS_TIMEOUT_MS });
  const result = await callable(requestMap(name, request));
  return result.data;
}
