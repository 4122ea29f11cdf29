import { statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, resolve } from "node:path";
import { contentTypeOf, sendFileBody } from "./static_files";

/** A tile source as the app receives it. */
export interface TileSource {
  urlTemplate: string;
  attribution: string;
}

export type TileLayer = "road" | "satellite";
export const TILE_LAYERS: readonly TileLayer[] = ["road", "satellite"];

/** The map's tile settings: a template per layer, or none; a local folder the server serves tiles from. */
export interface MapSettings {
  road: TileSource | null;
  satellite: TileSource | null;
  /** Holds road/Z/X/Y.png and satellite/Z/X/Y.jpg (or .png, .webp); absent when no tiles are hosted here. */
  tilesDir?: string;
}

export const MAP_CONFIG_PATH = "/api/map";
export const TILES_PATH = "/api/tiles";
const TILE_EXTENSIONS = [".png", ".jpg", ".jpeg", ".webp"];
/** Only whole numbers in a tile path: no dots, slashes or encodings can reach the folder. */
const TILE_ROUTE =
  /^\/api\/tiles\/(road|satellite)\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})(?:\.(?:png|jpe?g|webp))?$/;

const LAYER_NAME: Record<TileLayer, string> = { road: "ROAD", satellite: "SATELLITE" };

function checkTemplate(name: string, template: string): void {
  if (!/^(https?:\/\/[^/]|\/(?!\/))/.test(template)) {
    throw new Error(`${name} must be an http(s) address or a path on this server, not "${template}"`);
  }
  for (const part of ["{z}", "{x}", "{y}"]) {
    if (!template.includes(part)) throw new Error(`${name} must hold ${part}: "${template}"`);
  }
}

/**
 * Reads the tile settings. A layer's template comes from VELMIRO_TILES_<LAYER>_URL; without one, a
 * tiles folder holding that layer's subfolder serves it from this server. No remote tiles by default.
 */
export function readMapSettings(env: NodeJS.ProcessEnv, root: string): MapSettings {
  const tilesDir = env.VELMIRO_TILES_DIR ? resolve(root, env.VELMIRO_TILES_DIR) : undefined;
  const source = (layer: TileLayer): TileSource | null => {
    const name = `VELMIRO_TILES_${LAYER_NAME[layer]}_URL`;
    const attribution = env[`VELMIRO_TILES_${LAYER_NAME[layer]}_ATTRIBUTION`] ?? "";
    const template = env[name];
    if (template) {
      checkTemplate(name, template);
      return { urlTemplate: template, attribution };
    }
    if (tilesDir !== undefined && isDirectory(join(tilesDir, layer))) {
      return { urlTemplate: `${TILES_PATH}/${layer}/{z}/{x}/{y}`, attribution };
    }
    return null;
  };
  return { road: source("road"), satellite: source("satellite"), ...(tilesDir ? { tilesDir } : {}) };
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function tileFile(tilesDir: string, layer: string, z: string, x: string, y: string): string | null {
  for (const extension of TILE_EXTENSIONS) {
    const file = join(tilesDir, layer, String(Number(z)), String(Number(x)), `${Number(y)}${extension}`);
    try {
      if (statSync(file).isFile()) return file;
    } catch {
      // next extension
    }
  }
  return null;
}

/** The map settings and the hosted tiles; answers false for any other path. */
export function serveMap(
  settings: MapSettings,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): boolean {
  if (path === MAP_CONFIG_PATH) {
    const body = JSON.stringify({ road: settings.road, satellite: settings.satellite });
    res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-cache" });
    res.end(body);
    return true;
  }
  if (path !== TILES_PATH && !path.startsWith(`${TILES_PATH}/`)) return false;
  const match = TILE_ROUTE.exec(path);
  const file =
    match && settings.tilesDir !== undefined
      ? tileFile(settings.tilesDir, match[1] ?? "", match[2] ?? "", match[3] ?? "", match[4] ?? "")
      : null;
  if (!file) {
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("No such tile\n");
    return true;
  }
  // Tiles do not change under a running deployment; a day keeps a phone from asking again.
  res.writeHead(200, { "content-type": contentTypeOf(file), "cache-control": "public, max-age=86400" });
  sendFileBody(req, res, file);
  return true;
}
