import { createReadStream, type Stats, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, extname, join, resolve, sep } from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".mp3": "audio/mpeg",
  ".mpeg": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".wasm": "application/wasm",
};

export const contentTypeOf = (file: string): string =>
  CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";

/**
 * The file under `root` that a URL path names, or null when the path is malformed or would leave
 * the root (encoded slashes and dot segments included).
 */
export function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const base = resolve(root);
  const file = resolve(join(base, decoded));
  return file === base || file.startsWith(base + sep) ? file : null;
}

export function fileStats(file: string): Stats | null {
  try {
    const stats = statSync(file);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/** How the built app is served. */
export interface StaticOptions {
  /** Source maps are answered only when asked for (VELMIRO_SERVE_SOURCEMAPS); otherwise 404. */
  serveSourceMaps?: boolean;
}

/** A built file whose name carries its content hash: it never changes under that name. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const IMMUTABLE = "public, max-age=31536000, immutable";
/** The entry page, build.json, the manifest, the worker and the public files keep their names. */
const REVALIDATE = "no-cache";

/** The variants the build writes beside a file, best first. */
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;
type Encoding = (typeof ENCODINGS)[number];

/** Content codings the request accepts (q > 0), by the Accept-Encoding rules; "*" stands for any other. */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const weights = new Map<string, number>();
  for (const part of text.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (name === "") continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const wildcard = weights.get("*");
  const accepted = new Set<string>();
  for (const { name } of ENCODINGS) {
    const weight = weights.get(name) ?? wildcard ?? 0;
    if (weight > 0) accepted.add(name);
  }
  return accepted;
}

/**
 * Serves the built app: files as they are (or their precompressed variant when the browser takes
 * it), and index.html for any other path that looks like a route (no extension), so the app's own
 * navigation survives a reload. Answers false when it has nothing to serve.
 */
export function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  urlPath: string,
  options: StaticOptions = {},
): boolean {
  const target = resolveUnder(root, urlPath === "/" ? "/index.html" : urlPath);
  if (!target) {
    res.writeHead(400, { "content-type": "text/plain; charset=utf-8" }).end("Bad path\n");
    return true;
  }
  if (extname(target).toLowerCase() === ".map" && options.serveSourceMaps !== true) return false;
  let file = target;
  let stats = fileStats(file);
  if (!stats && extname(urlPath) === "") {
    file = join(resolve(root), "index.html");
    stats = fileStats(file);
  }
  if (!stats) return false;
  const cacheControl = file === target && HASHED_ASSET.test(urlPath) ? IMMUTABLE : REVALIDATE;
  const extra: Record<string, string> = {};
  if (options.serveSourceMaps === true && extname(file) === ".js" && fileStats(`${file}.map`)) {
    extra.sourcemap = `${basename(file)}.map`;
  }
  const variants = ENCODINGS.filter(({ suffix }) => fileStats(file + suffix) !== null);
  if (variants.length === 0) {
    sendFile(req, res, file, stats, cacheControl, extra);
    return true;
  }
  // The answer depends on the request's encodings, so shared caches must key on them.
  extra.vary = "Accept-Encoding";
  const accepted = acceptedEncodings(req.headers["accept-encoding"]);
  const chosen: Encoding | undefined = variants.find(({ name }) => accepted.has(name));
  const encodedStats = chosen && fileStats(file + chosen.suffix);
  if (!chosen || !encodedStats) {
    sendFile(req, res, file, stats, cacheControl, extra);
    return true;
  }
  sendFile(req, res, file + chosen.suffix, encodedStats, cacheControl, {
    ...extra,
    "content-encoding": chosen.name,
    "content-type": contentTypeOf(file),
  });
  return true;
}

/** Whether an If-None-Match header names this validator (a list, weak forms and "*" included). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(",").some((tag) => {
    const trimmed = tag.trim();
    return trimmed === "*" || trimmed === etag || trimmed === `W/${etag}`;
  });
}

/** A file with its validator: 304 when the browser's copy is current, else the whole file. */
export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  stats: Stats,
  cacheControl: string,
  extra: Record<string, string> = {},
): void {
  const etag = `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
  const headers = {
    "content-type": contentTypeOf(file),
    "cache-control": cacheControl,
    etag,
    "x-content-type-options": "nosniff",
    ...extra,
  };
  if (matchesEtag(req.headers["if-none-match"], etag)) {
    res.writeHead(304, headers).end();
    return;
  }
  res.writeHead(200, { ...headers, "content-length": stats.size });
  sendFileBody(req, res, file);
}

/** The file as the body of a response whose head is written; nothing for a HEAD request. */
export function sendFileBody(req: IncomingMessage, res: ServerResponse, file: string): void {
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(file)
    .on("error", () => res.destroy())
    .pipe(res);
}
