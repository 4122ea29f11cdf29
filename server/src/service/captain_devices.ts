import type { Messaging } from "../messaging";
import type { Transaction } from "../store/types";

export type DeviceDirectory = Pick<Messaging, "tokenOwner">;

/**
 * The device tokens of a captain: those its app registered in its captain and session documents
 * and, when given, those the messaging knows as its own. A token now owned by someone else (the
 * phone changed hands, another captain signed in on it) is left out.
 */
export function captainDevices(
  store: Pick<Transaction, "get">,
  messaging: DeviceDirectory,
  uid: string,
  registered: readonly string[] = [],
): string[] {
  const named = [`capitaines/${uid}`, `signedIns/${uid}`].map((path) => store.get(path).data?.token);
  const tokens = new Set<string>(registered);
  for (const token of named) if (typeof token === "string" && token !== "") tokens.add(token);
  return [...tokens].filter((token) => messaging.tokenOwner(token) === uid);
}
