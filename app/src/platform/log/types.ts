/** Plain lines for whoever reads the device's log: what went wrong and was handled. */
export interface Log {
  line(text: string): void;
}
