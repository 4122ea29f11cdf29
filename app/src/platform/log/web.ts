import type { Log } from "./types";

/** The browser console. */
export function createWebLog(target: Pick<Console, "log"> = console): Log {
  return { line: (text) => target.log(text) };
}
