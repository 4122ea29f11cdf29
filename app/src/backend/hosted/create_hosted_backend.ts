import { deleteApp, initializeApp } from "firebase/app";
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
} from "firebase/auth";
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
} from "firebase/firestore";
import { DEFAULT_REGION } from "../local/create_local_backend";
import type { LogLine } from "../local/local_reporting";
import { defaultStorage, documentVisibility } from "../local/storage";
import { noNotifications } from "../message_dispatch";
import { functionsByRegion } from "../regions";
import type { Backend, KeyValueStorage, NotificationHook, VisibilitySource } from "../types";
import { HostedAuth } from "./hosted_auth";
import type { HostedConfig } from "./hosted_config";
import { HostedConnection, type OnlineSource } from "./hosted_connection";
import { hostedDocuments } from "./hosted_documents";
import { hostedFunctions } from "./hosted_functions";
import { emulatorTransport, HostedMessaging } from "./hosted_messaging";
import { HostedAnalytics, HostedCrash, sdkAnalytics } from "./hosted_reporting";
import { type WorkerRegistration, webPushTransport } from "./hosted_web_push";

export interface HostedBackendOptions {
  config: HostedConfig;
  /** The SDK app's name; tests open several side by side. */
  name?: string;
  /**
   * "browser" keeps the session and the documents (with the writes not yet sent) in the
   * browser's storage across reloads; "memory" keeps them for the life of the object.
   * Default: "browser" where IndexedDB exists.
   */
  persistence?: "browser" | "memory";
  /** Where the emulators' device token is kept; default `localStorage`. */
  storage?: KeyValueStorage;
  visibility?: VisibilitySource;
  notify?: NotificationHook;
  /** The service worker that receives pushes for a hidden page; default none. */
  serviceWorker?: WorkerRegistration;
  /** Long polling instead of the database client's streaming channel, where a page's requests cannot stream. */
  longPolling?: boolean;
  /** The device's network link; without it the connection is shown as up. */
  online?: OnlineSource;
  now?: () => number;
  /** Where crash and analytics lines go; default the console. */
  log?: LogLine;
}

export interface HostedBackend extends Backend {
  crash: HostedCrash;
  analytics: HostedAnalytics;
}

/** The backend on the hosted service (or its emulators); answers once the kept session is read back. */
export async function createHostedBackend(options: HostedBackendOptions): Promise<HostedBackend> {
  const { config } = options;
  const now = options.now ?? Date.now;
  const browser =
    (options.persistence ?? (typeof indexedDB === "undefined" ? "memory" : "browser")) === "browser";
  const app = initializeApp(config.firebase, options.name);
  const emulators = config.emulators ?? {};

  const measured = sdkAnalytics(app, emulators.auth ? undefined : config.firebase.measurementId);
  const crash = new HostedCrash(options.log ?? ((line) => console.error(line)), now, measured);
  const analytics = new HostedAnalytics(options.log ?? ((line) => console.log(line)), now, measured);
  const report = (error: unknown, reason: string): void =>
    void crash.recordError(error, undefined, { fatal: false, reason });

  const sdkAuth = initializeAuth(app, {
    persistence: browser ? [indexedDBLocalPersistence, browserLocalPersistence] : inMemoryPersistence,
  });
  if (emulators.auth) {
    connectAuthEmulator(sdkAuth, `http://${emulators.auth.host}:${emulators.auth.port}`, {
      disableWarnings: true,
    });
  }
  const db = initializeFirestore(app, {
    localCache: browser
      ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
      : memoryLocalCache(),
    ...(options.longPolling ? { experimentalForceLongPolling: true } : {}),
  });
  if (emulators.firestore) connectFirestoreEmulator(db, emulators.firestore.host, emulators.firestore.port);
  await sdkAuth.authStateReady();

  const auth = new HostedAuth(sdkAuth, report);
  const documents = hostedDocuments(db, report);
  const transport = emulators.firestore
    ? emulatorTransport(documents, options.storage ?? defaultStorage(), now, report)
    : webPushTransport(app, config.vapidKey, options.serviceWorker ?? (async () => undefined), now);
  const messaging = new HostedMessaging(
    auth,
    documents,
    transport,
    options.visibility ?? documentVisibility(),
    options.notify ?? noNotifications,
    report,
  );
  const connection = new HostedConnection(options.online, report);

  return {
    auth,
    documents,
    functions: functionsByRegion(DEFAULT_REGION, (region) =>
      hostedFunctions(app, region, emulators.functions),
    ),
    messaging,
    crash,
    analytics,
    connection,
    async close() {
      messaging.close();
      auth.close();
      connection.close();
      // Ends the app's services, the database client with its listeners among them.
      await deleteApp(app);
    },
  };
}
