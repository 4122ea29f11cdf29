import type { Log } from "./types";

/** Keeps the lines for tests to read, and still writes them to the console like the device does. */
export class LogDouble implements Log {
  readonly lines: string[] = [];

  line(text: string): void {
    this.lines.push(text);
    console.log(text);
  }
}
