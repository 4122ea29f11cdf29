/** The current time by the network's clock rather than the phone's; one query a call, nothing cached. */
export interface NetworkTime {
  /** Rejects with `NetworkTimeError` when the time source is unreachable, slow or answers nonsense. */
  getNetworkTime(): Promise<Date>;
}

export class NetworkTimeError extends Error {
  override readonly name = "NetworkTimeError";
}
