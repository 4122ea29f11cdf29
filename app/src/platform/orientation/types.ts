/** Keeps the interface upright: portrait up and portrait down only. */
export interface Orientation {
  lockPortrait(): Promise<void>;
}
