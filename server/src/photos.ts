import type { IncomingMessage, ServerResponse } from "node:http";
import { join, resolve } from "node:path";
import { fileStats, sendFile } from "./static_files";

/** Where the captains' photos are served; their documents hold these addresses. */
export const PHOTOS_PATH = "/photos";

/** The photos shipped with the server (drawn by scripts/make-photos.mjs), beside src/ and dist/ alike. */
export const PHOTOS_DIR = resolve(import.meta.dirname, "../static/photos");

/** A photo name: no dots but the extension's, no slashes, nothing encoded can reach the folder. */
const PHOTO_ROUTE = /^\/photos\/([A-Za-z0-9_-]{1,64}\.(?:png|jpe?g|webp))$/;

/** A photo changes only with a new file, so the browser keeps it a week and then revalidates. */
const PHOTO_CACHE = "public, max-age=604800";

/** The address of a captain's photo on this server. */
export function photoAddress(uid: string): string {
  return `${PHOTOS_PATH}/${uid}.png`;
}

/** Answers the photo named by `path` from `dir`; false when the path is not under the photos. */
export function servePhoto(dir: string, req: IncomingMessage, res: ServerResponse, path: string): boolean {
  if (path !== PHOTOS_PATH && !path.startsWith(`${PHOTOS_PATH}/`)) return false;
  const name = PHOTO_ROUTE.exec(path)?.[1];
  const file = name === undefined ? undefined : join(dir, name);
  const stats = file === undefined ? null : fileStats(file);
  if (file === undefined || stats === null) {
    res
      .writeHead(404, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" })
      .end("No such photo\n");
    return true;
  }
  sendFile(req, res, file, stats, PHOTO_CACHE);
  return true;
}
