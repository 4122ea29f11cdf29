import type { WakeLock } from "./types";

export class WakeLockDouble implements WakeLock {
  supported = true;
  held = false;
  keepAwakeCalls = 0;

  async keepAwake(): Promise<void> {
    this.keepAwakeCalls++;
    this.held = this.supported;
  }

  async release(): Promise<void> {
    this.held = false;
  }
}
