import { createServer, type Server } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { MAX_FRAME_BYTES, WS_PATH } from "@velmiro/protocol";
import { WebSocketServer } from "ws";
import { Accounts, loadSigningSecret } from "./auth";
import { createResetPage } from "./auth/reset_page";
import { type Clock, systemClock } from "./clock";
import { createConsole } from "./console";
import { listDrives } from "./console/drives";
import { openDatabase } from "./db";
import { accountDirectory, FunctionRegistry, registerFunctions } from "./functions";
import { createRequestHandler } from "./http";
import { lineLog } from "./log_line";
import type { MapSettings } from "./map_tiles";
import { Messaging } from "./messaging";
import { RULES, type RuleTable } from "./rules";
import { hashDemoSecrets, seedDemoData } from "./seed";
import { createOperatorApi, loadOperatorSecret } from "./service";
import { liftEndedBlocks } from "./service/captain_admin";
import { storeDocuments } from "./service/documents";
import { createMasrviSandbox } from "./service/masrvi_sandbox";
import { startOpenTripMeter } from "./service/open_trip_meter";
import { PasswordResets } from "./service/password_resets";
import { DEFAULT_PRESENCE_TIMEOUT_MS, PresenceMonitor } from "./service/presence";
import { Dispatcher, type Scheduler, timerScheduler } from "./service/ride_dispatch";
import { databaseThrottle, SandboxWallets } from "./service/sandbox_wallets";
import { DocumentStore, type DocumentStoreOptions } from "./store/document_store";
import type { Store } from "./store/types";
import type { TlsIdentity } from "./tls";
import { Session, type SessionContext } from "./ws_session";

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The data folder, or ":memory:" for a database that ends with the process. */
  dataDir: string;
  /** The built app, served at "/". */
  appDir?: string;
  /** Serve the app's source maps too; off by default. */
  serveSourceMaps?: boolean;
  /** Tile sources for the app's map; none by default. */
  map?: MapSettings;
  log?: (line: string) => void;
  now?: Clock;
  /** Seeds demo data into a fresh data folder; default true. */
  seed?: boolean;
  /** Default one hour. */
  tokenLifetimeMs?: number;
  /** The access rules; default the app's own. Benchmarks add a collection of their own. */
  rules?: RuleTable;
  /** Composite indexes and exempt fields; default the deployment's index file. Benchmarks add their collection's. */
  indexes?: Pick<DocumentStoreOptions, "indexes" | "exemptions">;
  /** How long an online captain may go without a connection before it is set offline; default 5 min. */
  presenceTimeoutMs?: number;
  /** The open-trip meter believes no odometer faster than this; default 150 km/h. */
  meterMaxSpeedKmh?: number;
  /** Runs the dispatch waves and the presence sweeps; tests give one they move by hand. */
  scheduler?: Scheduler;
  /** Serves HTTPS and secure WebSockets on the one port instead of plain HTTP. */
  tls?: TlsIdentity;
}

export interface RunningServer {
  /** http(s)://HOST:PORT, with 127.0.0.1 standing for a wildcard host. */
  url: string;
  port: number;
  /** Full rights: for server code and tests. */
  store: Store;
  accounts: Accounts;
  messaging: Messaging;
  functions: FunctionRegistry;
  /** Offers passengers' rides in waves. */
  dispatcher: Dispatcher;
  /** Sets offline the online captains gone too long without a connection. */
  presence: PresenceMonitor;
  passwordResets: PasswordResets;
  close(): Promise<void>;
}

export const DEFAULT_TOKEN_LIFETIME_MS = 3_600_000;
const PING_INTERVAL_MS = 30_000;
const CLOSE_GRACE_MS = 1000;

function urlHost(host: string): string {
  if (host === "0.0.0.0" || host === "::") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** A folder that never held data: no accounts and none of the documents the seed writes. */
function isFresh(store: Store, accounts: Accounts): boolean {
  if (accounts.count() > 0) return false;
  return ["parametres", "capitaines"].every(
    (collection) => store.query({ collection, where: [], orderBy: [], limit: 1 }).length === 0,
  );
}

/** Starts the whole backend on one port: the app, the console, the time source and the WebSocket API. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const now = options.now ?? systemClock;
  const log = lineLog(options.log ?? ((line: string) => console.log(line)));
  const host = options.host ?? "127.0.0.1";
  const startedAt = now();

  const db = openDatabase(options.dataDir);
  let store: DocumentStore | undefined;
  try {
    store = new DocumentStore(db, { now, ...options.indexes });
    const accounts = new Accounts(db, {
      now,
      secret: loadSigningSecret(options.dataDir),
      tokenLifetimeMs: options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS,
    });
    const messaging = new Messaging(db, now, (uid) => accounts.isActive(uid));
    const functions = new FunctionRegistry(log);
    // Bankily's function and Masrvi's page pay from the same wallets under one pass-code throttle.
    const docs = storeDocuments(store);
    const wallets = new SandboxWallets(docs, now, databaseThrottle(db, now));
    const passwordResets = new PasswordResets(store, now);
    registerFunctions(functions, {
      docs,
      accounts: accountDirectory(accounts),
      now,
      log,
      wallets,
      passwordResets,
    });

    if (options.seed !== false && isFresh(store, accounts)) {
      const seeded = store;
      // A password's hash takes a tenth of a second: they are made side by side, off this thread.
      const hashes = await hashDemoSecrets();
      // Documents and the demo account appear together or not at all.
      db.transaction(() => {
        seedDemoData({
          store: seeded,
          createAccount: (input, passwordHash) => void accounts.createAccount(input, passwordHash),
          now: now(),
          hashes,
        });
      })();
      log("seeded demo data into a fresh data folder");
    }

    const context: SessionContext = {
      store,
      accounts,
      messaging,
      functions,
      rules: options.rules ?? RULES,
      now,
      log,
    };
    const sessions = new Set<Session>();
    const stopMeter = startOpenTripMeter({
      store,
      log,
      now,
      ...(options.meterMaxSpeedKmh === undefined ? {} : { maxSpeedKmh: options.meterMaxSpeedKmh }),
    });
    const stopFanOut = accounts.onIdentityEnded((event) => {
      // An account whose every session ends (disabled, a new password) loses its devices, connected
      // or not; a sign-out ends only its own.
      if (event.tokenId === undefined) messaging.removeDevicesOf(event.uid);
      for (const session of sessions) session.endIfMatches(event.uid, event.tokenId, event.reason);
    });

    const operatorSecret = loadOperatorSecret(options.dataDir);
    const dispatch = {
      store,
      messaging,
      now,
      log,
      registeredDevices: (uid: string) => messaging.tokensOf(uid),
    };
    const scheduler = options.scheduler ?? timerScheduler;
    const dispatcher = new Dispatcher(dispatch, scheduler);
    const presenceTimeoutMs = options.presenceTimeoutMs ?? DEFAULT_PRESENCE_TIMEOUT_MS;
    const presence = new PresenceMonitor({
      ...dispatch,
      timeoutMs: presenceTimeoutMs,
      isConnected: (uid) => [...sessions].some((session) => session.signedInUid === uid),
    });
    // Often enough that a captain is set offline soon after its timeout, at most every half minute.
    const sweepEveryMs = Math.min(30_000, Math.max(1000, Math.floor(presenceTimeoutMs / 4)));
    let stopSweeps = (): void => {};
    const sweep = (): void => {
      try {
        presence.sweep();
        const freed = liftEndedBlocks(dispatch.store, now);
        if (freed.length > 0) log(`block ended for ${freed.join(", ")}`);
      } catch (error) {
        log(`presence sweep failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      stopSweeps = scheduler.after(sweepEveryMs, sweep);
    };
    const handler = createRequestHandler({
      now,
      ...(options.appDir === undefined ? {} : { appDir: options.appDir }),
      serveSourceMaps: options.serveSourceMaps === true,
      ...(options.map === undefined ? {} : { map: options.map }),
      log,
      operatorApi: createOperatorApi({ secret: operatorSecret, dispatch, dispatcher }),
      masrvi: createMasrviSandbox({ store, wallets, now, log }),
      resetPage: createResetPage({ resets: passwordResets, accounts, log }),
      console: createConsole({
        secret: operatorSecret,
        dispatch,
        dispatcher,
        facts: () => ({ startedAt, connections: sessions.size, accounts: accounts.count() }),
        drives: () => listDrives(options.appDir),
        resetLink: (id) => passwordResets.takeLink(id),
        ...(options.map === undefined ? {} : { map: options.map }),
      }),
    });
    const http: Server = options.tls
      ? createTlsServer({ cert: options.tls.cert, key: options.tls.key }, handler)
      : createServer(handler);
    // Well above the frame limit, so an oversize frame is answered instead of killing the socket.
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES * 4 });
    http.on("upgrade", (req, socket: Socket, head) => {
      const path = new URL(req.url ?? "/", "http://server").pathname;
      if (path !== WS_PATH) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
        return;
      }
      // Read before the upgrade so that no closure the connection keeps holds the request.
      const remote = `${req.socket.remoteAddress ?? "?"}:${req.socket.remotePort ?? "?"}`;
      wss.handleUpgrade(req, socket, head, (ws) => {
        const session = new Session(context, ws, socket, remote);
        sessions.add(session);
        ws.on("close", () => sessions.delete(session));
      });
    });
    http.on("clientError", (_error, socket) => socket.destroy());

    // Drops connections whose peer vanished without closing, so their listeners do not linger.
    const pinger = setInterval(() => {
      for (const session of sessions) {
        if (session.awaitingPong) {
          session.terminate();
          sessions.delete(session);
        } else session.ping();
      }
    }, PING_INTERVAL_MS);

    let port: number;
    try {
      port = await listen(http, options.port, host);
    } catch (error) {
      clearInterval(pinger);
      stopMeter();
      throw error;
    }
    dispatcher.resume();
    stopSweeps = scheduler.after(sweepEveryMs, sweep);

    let closing: Promise<void> | undefined;
    const openStore = store;
    const close = (): Promise<void> => {
      closing ??= (async () => {
        clearInterval(pinger);
        stopSweeps();
        dispatcher.close();
        stopFanOut();
        const stopped = new Promise<void>((resolve) => http.close(() => resolve()));
        for (const session of sessions) session.close(1001, "server stopping");
        sessions.clear();
        wss.close();
        http.closeAllConnections();
        // A peer that does not answer the closing handshake soon is cut off.
        let grace: NodeJS.Timeout | undefined;
        await Promise.race([
          stopped,
          new Promise((resolve) => (grace = setTimeout(resolve, CLOSE_GRACE_MS))),
        ]);
        clearTimeout(grace);
        for (const socket of wss.clients) socket.terminate();
        await stopped;
        stopMeter();
        messaging.close();
        openStore.close();
        if (db.open) db.close();
      })();
      return closing;
    };

    return {
      url: `${options.tls ? "https" : "http"}://${urlHost(host)}:${port}`,
      port,
      store,
      accounts,
      messaging,
      functions,
      dispatcher,
      presence,
      passwordResets,
      close,
    };
  } catch (error) {
    store?.close();
    if (db.open) db.close();
    throw error;
  }
}

export type { Account, Identity } from "./auth";
export { Accounts } from "./auth";
export type { CallableDefinition, CallContext } from "./functions";
export { defineFunction, FunctionRegistry } from "./functions";
export type { PushPayload, PushTarget } from "./messaging";
export { Messaging } from "./messaging";
export * from "./rules";
// Seed data and service-side operations, for the tools and the app's tests that play the back office.
export {
  FELLOW_CAPTAIN_PROFILE,
  fellowCaptainWrites,
  serviceAccountWrites,
} from "./seed/clients";
export { type CaptainProfile, captainWrites, DEMO_CAPTAIN_PROFILE } from "./seed/demo_captain";
export { parametresWrites, SETTINGS, SETTINGS_LIVRAISON } from "./seed/parametres";
export { DEMO_WALLETS, type SandboxWallet, walletWrites } from "./seed/wallets";
export { ZONES, zoneWrites } from "./seed/zones";
export * from "./service";
export { commissionWrites } from "./service/commission";
export { MASRVI_PAYMENT_PATH } from "./service/masrvi_sandbox";
export { ridePrice } from "./service/ride_settlement";
export type { Store } from "./store/types";
