/** Vibrates the device where it can; elsewhere nothing happens. */
export interface Vibration {
  readonly supported: boolean;
  /** A pattern of milliseconds, vibrating and pausing in turn. */
  vibrate(pattern: readonly number[]): void;
  cancel(): void;
}
