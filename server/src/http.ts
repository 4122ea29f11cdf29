import type { IncomingMessage, ServerResponse } from "node:http";
import { TIME_PATH, WS_PATH } from "@velmiro/protocol";
import type { Clock } from "./clock";
import { CONSOLE_PATH, type ConsoleHandler } from "./console";
import { type MapSettings, serveMap } from "./map_tiles";
import { PHOTOS_DIR, servePhoto } from "./photos";
import type { OperatorApi } from "./service";
import type { MasrviSandboxHandler } from "./service/masrvi_sandbox";
import { serveStatic } from "./static_files";

export interface HttpOptions {
  now: Clock;
  /** The built app; absent when only the API is served. */
  appDir?: string;
  /** Serve the app's source maps too; off by default, so the source stays private. */
  serveSourceMaps?: boolean;
  /** The operator console's pages under /console; answers true when it took the request. */
  console: ConsoleHandler;
  log: (line: string) => void;
  /** The operators' own API under the console; answers true when it took the request. */
  operatorApi?: OperatorApi;
  /** Tile sources for the app's map; none by default. */
  map?: MapSettings;
  /** The captains' photos; the ones shipped with the server by default. */
  photosDir?: string;
  /** The payment server's page that the app frames for a Masrvi top-up; answers true when it took the request. */
  masrvi?: MasrviSandboxHandler;
  /** The page a password-reset link opens; answers true when it took the request. */
  resetPage?: (req: IncomingMessage, res: ServerResponse, path: string) => boolean;
}

export { CONSOLE_PATH };
export const HEALTH_PATH = "/healthz";
const RESERVED = [WS_PATH, TIME_PATH, CONSOLE_PATH, "/api"];

const NO_MAP: MapSettings = { road: null, satellite: null };

const isUnder = (path: string, prefix: string): boolean => path === prefix || path.startsWith(`${prefix}/`);

function send(res: ServerResponse, status: number, type: string, body: string, cache = "no-store"): void {
  res.writeHead(status, {
    "content-type": type,
    "content-length": Buffer.byteLength(body),
    "cache-control": cache,
  });
  res.end(body);
}

const sendJson = (res: ServerResponse, status: number, body: unknown): void =>
  send(res, status, "application/json; charset=utf-8", JSON.stringify(body));

function route(options: HttpOptions, req: IncomingMessage, res: ServerResponse, path: string): void {
  if (options.operatorApi?.(req, res, path)) return;
  if (options.console(req, res, path)) return;
  if (options.masrvi?.(req, res, path)) return;
  if (options.resetPage?.(req, res, path)) return;
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("allow", "GET, HEAD");
    sendJson(res, 405, { error: "Method not allowed" });
  } else if (path === TIME_PATH) {
    sendJson(res, 200, { now: options.now() });
  } else if (path === HEALTH_PATH) {
    sendJson(res, 200, { ok: true });
  } else if (serveMap(options.map ?? NO_MAP, req, res, path)) {
    return;
  } else if (servePhoto(options.photosDir ?? PHOTOS_DIR, req, res, path)) {
    return;
  } else if (path === WS_PATH) {
    sendJson(res, 426, { error: "Use a WebSocket" });
  } else if (RESERVED.some((prefix) => isUnder(path, prefix))) {
    sendJson(res, 404, { error: "Not found" });
  } else if (!options.appDir || !serveStatic(options.appDir, req, res, path, options)) {
    send(res, 404, "text/plain; charset=utf-8", "Not found\n");
  }
}

/** Every plain HTTP request of the server; the WebSocket upgrade is handled beside it. */
export function createRequestHandler(options: HttpOptions) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    try {
      route(options, req, res, new URL(req.url ?? "/", "http://server").pathname);
    } catch (error) {
      const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
      options.log(`http ${req.method} ${req.url} failed: ${detail}`);
      if (!res.headersSent) sendJson(res, 500, { error: "Internal error" });
      else res.destroy();
    }
  };
}
