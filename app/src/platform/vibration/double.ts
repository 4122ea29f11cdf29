import type { Vibration } from "./types";

export class VibrationDouble implements Vibration {
  supported = true;
  readonly patterns: number[][] = [];
  cancels = 0;

  vibrate(pattern: readonly number[]): void {
    if (this.supported) this.patterns.push([...pattern]);
  }

  cancel(): void {
    this.cancels++;
  }
}
