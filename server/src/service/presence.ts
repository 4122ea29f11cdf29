/**
 * Presence. A browser stops reporting positions once its page is closed, so a captain may stay
 * "online" in the documents with no app behind it and be offered rides nobody sees. A captain
 * online with no connection for longer than the timeout is set offline in both documents, as the
 * app's own forced offline writes it, and gets a plain message held for its device, which the app
 * shows when it comes back.
 */
import type { Clock } from "../clock";
import type { Store, Transaction } from "../store/types";
import { offlineWrites } from "./captain_admin";
import { type DispatchContext, sendToCaptain } from "./dispatch";
import { buildPlainMessage } from "./request_message";

export const DEFAULT_PRESENCE_TIMEOUT_MS = 5 * 60_000;

export interface PresenceDeps
  extends Pick<DispatchContext, "store" | "messaging" | "registeredDevices" | "log"> {
  now: Clock;
  /** Whether an app is connected and signed in as this captain right now. */
  isConnected: (uid: string) => boolean;
  timeoutMs: number;
}

export const PRESENCE_TITLE = "Vous êtes hors ligne";

export function presenceBody(timeoutMs: number): string {
  const minutes = Math.max(1, Math.round(timeoutMs / 60_000));
  return (
    `Votre application n'était plus connectée depuis plus de ${minutes} minute${minutes > 1 ? "s" : ""} : ` +
    "vous avez été mis hors ligne pour ne pas recevoir de courses que vous ne verriez pas. " +
    "Repassez en ligne quand vous êtes prêt."
  );
}

const onlineCaptains = (store: Store): string[] =>
  store
    .query({
      collection: "capitaines",
      where: [{ field: "etatCourant", op: "==", value: "online" }],
      orderBy: [],
    })
    .map((doc) => doc.id);

/**
 * Remembers when each online captain was last seen connected. A captain never seen since the
 * monitor started counts from its start, so after a restart every app has the whole timeout to
 * come back.
 */
export class PresenceMonitor {
  private readonly lastSeen = new Map<string, number>();
  private readonly startedAt: number;

  constructor(private readonly deps: PresenceDeps) {
    this.startedAt = deps.now();
  }

  /** Whether an app is connected as this captain now. */
  isConnected(uid: string): boolean {
    return this.deps.isConnected(uid);
  }

  /** Looks at every online captain once; answers those set offline. */
  sweep(): string[] {
    const { store, now, isConnected, timeoutMs, log } = this.deps;
    const at = now();
    const online = onlineCaptains(store);
    const still = new Set(online);
    for (const uid of this.lastSeen.keys()) if (!still.has(uid)) this.lastSeen.delete(uid);
    const expired: string[] = [];
    for (const uid of online) {
      if (isConnected(uid)) {
        this.lastSeen.set(uid, at);
        continue;
      }
      const since = this.lastSeen.get(uid) ?? this.startedAt;
      if (at - since <= timeoutMs) continue;
      try {
        store.commit(offlineWrites(uid, at));
      } catch (error) {
        log(
          `presence: could not set ${uid} offline: ${error instanceof Error ? error.message : String(error)}`,
        );
        continue;
      }
      this.lastSeen.delete(uid);
      expired.push(uid);
      sendToCaptain(this.deps, uid, buildPlainMessage(PRESENCE_TITLE, presenceBody(timeoutMs)), "presence");
      log(`presence: ${uid} set offline after ${Math.round((at - since) / 1000)} s without a connection`);
    }
    return expired;
  }
}

/**
 * Presence where no connection can be watched (the hosted backend): a captain online whose captain
 * document, where its app publishes every position, has not changed for longer than the timeout is
 * set offline, inside the caller's transaction. Answers those set offline; their message is the
 * caller's to send, once committed.
 */
export function expireSilentCaptainsIn(tx: Transaction, at: number, timeoutMs: number): string[] {
  const silent = tx
    .query({
      collection: "capitaines",
      where: [{ field: "etatCourant", op: "==", value: "online" }],
      orderBy: [],
    })
    .filter((doc) => doc.updateTime !== undefined && at - doc.updateTime > timeoutMs)
    .map((doc) => doc.id);
  for (const uid of silent) tx.write(...offlineWrites(uid, at));
  return silent;
}
