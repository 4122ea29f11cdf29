import * as z from "zod/mini";
import type { Clock } from "../clock/types";
import { type NetworkTime, NetworkTimeError } from "./types";

export interface WebNetworkTimeOptions {
  /** Address of the server whose `GET /time` answers `{ "now": <ms since the epoch> }`. */
  baseUrl: string;
  clock: Clock;
  fetch?: typeof globalThis.fetch;
  timeoutMs?: number;
}

const answerSchema = z.object({ now: z.number() });

/**
 * A browser cannot send an NTP query, so the offset is measured against the server's clock: the
 * server's time is taken to be half the round trip old when it arrives.
 */
export function createWebNetworkTime(options: WebNetworkTimeOptions): NetworkTime {
  const { clock, timeoutMs = 5_000 } = options;
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const url = new URL(
    "time",
    options.baseUrl.endsWith("/") ? options.baseUrl : `${options.baseUrl}/`,
  ).toString();

  async function query(signal: AbortSignal): Promise<Date> {
    const sentAt = clock.now();
    const response = await doFetch(url, { signal, cache: "no-store" });
    if (!response.ok) throw new NetworkTimeError(`time source answered ${response.status}`);
    const body: unknown = await response.json().catch(() => {
      throw new NetworkTimeError("time source answered something other than JSON");
    });
    const receivedAt = clock.now();
    const parsed = answerSchema.safeParse(body);
    if (!parsed.success) throw new NetworkTimeError("time source answered without a usable time");
    return new Date(parsed.data.now + (receivedAt - sentAt) / 2);
  }

  return {
    getNetworkTime() {
      const controller = new AbortController();
      return new Promise<Date>((resolve, reject) => {
        const timer = clock.setTimeout(() => {
          controller.abort();
          reject(new NetworkTimeError(`time source did not answer within ${timeoutMs} ms`));
        }, timeoutMs);
        query(controller.signal).then(
          (time) => {
            clock.clearTimeout(timer);
            resolve(time);
          },
          (error: unknown) => {
            clock.clearTimeout(timer);
            reject(
              error instanceof NetworkTimeError
                ? error
                : new NetworkTimeError("time source unreachable", { cause: error }),
            );
          },
        );
      });
    },
  } satisfies NetworkTime;
}
