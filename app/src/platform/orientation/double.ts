import type { Orientation } from "./types";

export class OrientationDouble implements Orientation {
  locks = 0;

  async lockPortrait(): Promise<void> {
    this.locks++;
  }
}
