import * as z from "zod/mini";
import type { Clock } from "../clock/types";
import { type NetworkTime, NetworkTimeError } from "./types";

/**
 * One reading of the server's clock, in ms since the epoch. Rejects with a `NetworkTimeError` when
 * the source answered nonsense; any other failure counts as the source being out of reach.
 */
export type ServerClock = (signal: AbortSignal) => Promise<number>;

export interface WebNetworkTimeOptions {
  /** Address of the server whose `GET /time` answers `{ "now": <ms since the epoch> }`. */
  baseUrl: string;
  clock: Clock;
  /** Where a reading comes from instead of `GET /time`. */
  serverClock?: ServerClock;
  fetch?: typeof globalThis.fetch;
  timeoutMs?: number;
}

const answerSchema = z.object({ now: z.number() });

/** How long a measured offset still stands in for a time source that cannot be reached. */
export const OFFSET_KEPT_MS = 12 * 60 * 60 * 1000;

/** The server's clock read with `GET /time`. */
export function httpServerClock(baseUrl: string, fetch?: typeof globalThis.fetch): ServerClock {
  const doFetch = fetch ?? globalThis.fetch.bind(globalThis);
  const url = new URL("time", baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`).toString();
  return async (signal) => {
    const response = await doFetch(url, { signal, cache: "no-store" });
    if (!response.ok) throw new NetworkTimeError(`time source answered ${response.status}`);
    const body: unknown = await response.json().catch(() => {
      throw new NetworkTimeError("time source answered something other than JSON");
    });
    const parsed = answerSchema.safeParse(body);
    if (!parsed.success) throw new NetworkTimeError("time source answered without a usable time");
    return parsed.data.now;
  };
}

/**
 * A browser cannot send an NTP query, so the offset is measured against the server's clock: the
 * server's time is taken to be half the round trip old when it arrives. While the source cannot be
 * reached (no signal, no answer in time), the offset measured last, if recent, corrects the phone's
 * clock instead, as a time client keeps its offset between queries: a step confirmed without
 * signal still gets its time. A source that answers nonsense still fails.
 */
export function createWebNetworkTime(options: WebNetworkTimeOptions): NetworkTime {
  const { clock, timeoutMs = 5_000 } = options;
  let measured: { offsetMs: number; at: number } | null = null;
  const fallback = (error: NetworkTimeError): Date => {
    const now = clock.now();
    if (error.unreachable !== true || measured === null || now - measured.at > OFFSET_KEPT_MS) throw error;
    return new Date(now + measured.offsetMs);
  };
  const serverClock = options.serverClock ?? httpServerClock(options.baseUrl, options.fetch);

  async function query(signal: AbortSignal): Promise<Date> {
    const sentAt = clock.now();
    const serverNow = await serverClock(signal);
    const receivedAt = clock.now();
    if (!Number.isFinite(serverNow)) throw new NetworkTimeError("time source answered without a usable time");
    const time = serverNow + (receivedAt - sentAt) / 2;
    measured = { offsetMs: time - receivedAt, at: receivedAt };
    return new Date(time);
  }

  return {
    getNetworkTime() {
      const controller = new AbortController();
      return new Promise<Date>((resolve, reject) => {
        const settleUnreachable = (error: NetworkTimeError) => {
          try {
            resolve(fallback(error));
          } catch (failure) {
            reject(failure);
          }
        };
        const timer = clock.setTimeout(() => {
          controller.abort();
          settleUnreachable(
            new NetworkTimeError(`time source did not answer within ${timeoutMs} ms`, { unreachable: true }),
          );
        }, timeoutMs);
        query(controller.signal).then(
          (time) => {
            clock.clearTimeout(timer);
            resolve(time);
          },
          (error: unknown) => {
            clock.clearTimeout(timer);
            if (error instanceof NetworkTimeError && !error.unreachable) reject(error);
            else
              settleUnreachable(
                error instanceof NetworkTimeError
                  ? error
                  : new NetworkTimeError("time source unreachable", { cause: error, unreachable: true }),
              );
          },
        );
      });
    },
  } satisfies NetworkTime;
}
