/**
 * The current time by the network's clock rather than the phone's; one query a call. While the
 * source cannot be reached, an implementation may answer from the offset it measured last.
 */
export interface NetworkTime {
  /** Rejects with `NetworkTimeError` when no time can be had: the source answers nonsense, or it
   * cannot be reached and no recent offset stands in for it. */
  getNetworkTime(): Promise<Date>;
}

export class NetworkTimeError extends Error {
  override readonly name = "NetworkTimeError";
  /** The source could not be reached at all (no connection, no answer in time). */
  readonly unreachable: boolean;

  constructor(message: string, options: { cause?: unknown; unreachable?: boolean } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.unreachable = options.unreachable === true;
  }
}
