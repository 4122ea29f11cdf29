import { functionsByRegion } from "../regions";
import type { Backend, KeyValueStorage, NotificationHook, VisibilitySource } from "../types";
import { LocalConnection, type SocketConstructor } from "./connection";
import { LocalAuth } from "./local_auth";
import { localDocuments } from "./local_documents";
import { localFunctions } from "./local_functions";
import { LocalMessaging, noNotifications } from "./local_messaging";
import { LocalAnalytics, LocalCrash, type LogLine } from "./local_reporting";
import { readResult, resultSchemas } from "./server_frames";
import { defaultQueueStore, defaultStorage, documentVisibility, type WriteQueueStore } from "./storage";

export interface LocalBackendOptions {
  /** The server's http(s) base address. */
  url: string;
  /** Default `globalThis.WebSocket`; under Node, the `ws` package's. */
  WebSocket?: SocketConstructor;
  /** Where the session and the device token are kept; default `localStorage`. */
  storage?: KeyValueStorage;
  /** Where writes waiting for the server are kept across a reload; default IndexedDB. */
  queueStore?: WriteQueueStore;
  /** Whether the page is in front; default the document's visibility. */
  visibility?: VisibilitySource;
  now?: () => number;
  /** System notifications for messages that arrive while the page is hidden; default none. */
  notify?: NotificationHook;
  /** Where crash and analytics lines go; default `console.error`. */
  log?: LogLine;
  /** Jitter of the reconnection delays; default `Math.random`. */
  random?: () => number;
}

export interface LocalBackend extends Backend {
  crash: LocalCrash;
  analytics: LocalAnalytics;
  /**
   * The server's clock in ms since the epoch, asked over the socket that is already open: one
   * query a call, answered by the server at once whatever else the connection is waiting for.
   */
  serverTime(): Promise<number>;
}

export const DEFAULT_REGION = "us-central1";

export function createLocalBackend(options: LocalBackendOptions): LocalBackend {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.error(line));
  const Socket = options.WebSocket ?? (globalThis.WebSocket as SocketConstructor | undefined);
  if (!Socket) throw new Error("No WebSocket implementation: pass one in the options");
  const storage = options.storage ?? defaultStorage();

  const crash = new LocalCrash(log, now);
  // A screen view is news, not an error: it goes to the plain log unless a sink was given.
  const analytics = new LocalAnalytics(options.log ?? ((line: string) => console.log(line)), now);
  const report = (error: unknown, reason: string): void =>
    void crash.recordError(error, undefined, { fatal: false, reason });

  const connection = new LocalConnection({
    url: options.url,
    WebSocket: Socket,
    now,
    report,
    ...(options.random ? { random: options.random } : {}),
  });
  // Restore steps run in the order the modules are made: the session before the device.
  const auth = new LocalAuth(connection, storage, report);
  const messaging = new LocalMessaging(
    connection,
    storage,
    options.visibility ?? documentVisibility(),
    options.notify ?? noNotifications,
    report,
  );
  const documents = localDocuments(connection, report, {
    queueStore: options.queueStore ?? defaultQueueStore(),
    currentUid: () => auth.currentUser?.uid ?? null,
  });
  // Writes queued for an account go once it is signed in again.
  const stopFlushing = auth.onAuthStateChanged(() => documents.flush());
  // A fresh sign-in registers the device; a session restored on connecting does it in its steps.
  const stopRegistering = auth.onAuthStateChanged((user) => {
    if (user) messaging.signedIn();
  });
  connection.start();

  return {
    auth,
    documents,
    functions: functionsByRegion(DEFAULT_REGION, (region) => localFunctions(connection, region)),
    messaging,
    crash,
    analytics,
    connection,
    async serverTime() {
      return readResult(resultSchemas.time, await connection.request({ op: "time" }), "time").now;
    },
    async close() {
      stopFlushing();
      stopRegistering();
      await documents.close();
      messaging.close();
      auth.close();
      await connection.close();
    },
  };
}
