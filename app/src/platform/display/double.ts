import { Listeners } from "../listeners";
import type { Display, DisplaySize } from "./types";

/** A display for tests, by default the size of the test page's window; `resize` reports a change. */
export class DisplayDouble implements Display {
  #size: DisplaySize = { width: 1024, height: 768, pixelRatio: 1 };
  readonly #listeners = new Listeners<void>();

  getSnapshot(): DisplaySize {
    return this.#size;
  }

  subscribe(listener: () => void) {
    return this.#listeners.add(listener);
  }

  resize(size: Partial<DisplaySize>): void {
    this.#size = { ...this.#size, ...size };
    this.#listeners.emit();
  }
}
