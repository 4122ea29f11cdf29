import { readFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { createRequire } from "node:module";
import { join } from "node:path";
import { REPO_ROOT } from "../config";
import { contentTypeOf } from "../static_files";
import { ASSETS_PATH } from "./paths";

const require = createRequire(import.meta.url);

// A fixed list: no part of a request's path ever reaches the file system.
const FILES: Record<string, () => string> = {
  "leaflet.js": () => require.resolve("leaflet/dist/leaflet.js"),
  "leaflet.css": () => require.resolve("leaflet/dist/leaflet.css"),
  "fleet_map.js": () => join(REPO_ROOT, "server/src/console/assets/fleet_map.js"),
};

const cache = new Map<string, Buffer>();

/** Serves the live map's library and script; answers false for any other name. */
export function serveConsoleAsset(res: ServerResponse, path: string, head: boolean): boolean {
  if (!path.startsWith(ASSETS_PATH)) return false;
  const name = path.slice(ASSETS_PATH.length);
  const locate = Object.hasOwn(FILES, name) ? FILES[name] : undefined;
  if (locate === undefined) return false;
  let body = cache.get(name);
  if (body === undefined) {
    body = readFileSync(locate());
    cache.set(name, body);
  }
  res.writeHead(200, {
    "content-type": contentTypeOf(name),
    "content-length": body.length,
    "cache-control": "no-cache",
    "x-content-type-options": "nosniff",
  });
  res.end(head ? undefined : body);
  return true;
}
