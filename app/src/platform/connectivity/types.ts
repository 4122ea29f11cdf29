import type { Unsubscribe } from "../listeners";

/** Kinds of link the device reports; "none" alone means no connection of any kind. */
export type ConnectivityKind = "wifi" | "mobile" | "ethernet" | "other" | "none";

export interface Connectivity {
  checkConnectivity(): Promise<readonly ConnectivityKind[]>;
  /** Each change the device reports, with the links it has now. */
  onConnectivityChanged(listener: (kinds: readonly ConnectivityKind[]) => void): Unsubscribe;
}

export const isDisconnected = (kinds: readonly ConnectivityKind[]): boolean =>
  kinds.length === 0 || kinds.every((kind) => kind === "none");
