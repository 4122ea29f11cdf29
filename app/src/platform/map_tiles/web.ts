import { type MapTiles, NO_TILES, type TileSource, type TileSources } from "./types";

/** Answered by the server this app was loaded from; the shape is checked before use. */
export const MAP_CONFIG_PATH = "/api/map";

function tileSource(value: unknown): TileSource | null {
  if (typeof value !== "object" || value === null) return null;
  const { urlTemplate, attribution } = value as Record<string, unknown>;
  if (typeof urlTemplate !== "string" || typeof attribution !== "string") return null;
  // Only web addresses, or paths on this server: a template is put into image requests.
  if (!/^(https?:\/\/|\/(?!\/))/.test(urlTemplate)) return null;
  return { urlTemplate, attribution };
}

/** Asked once per page; a failed answer counts as no tiles and is asked again next time. */
export function createWebMapTiles(options: { baseUrl: string }): MapTiles {
  let answer: Promise<TileSources> | undefined;
  async function ask(): Promise<TileSources> {
    const response = await fetch(new URL(MAP_CONFIG_PATH, options.baseUrl));
    if (!response.ok) throw new Error(`map settings: HTTP ${response.status}`);
    const body: unknown = await response.json();
    if (typeof body !== "object" || body === null) return NO_TILES;
    const { road, satellite } = body as Record<string, unknown>;
    return { road: tileSource(road), satellite: tileSource(satellite) };
  }
  return {
    getTileSources() {
      answer ??= ask().catch((error: unknown) => {
        console.log(`map tiles unavailable, plain map: ${String(error)}`);
        answer = undefined;
        return NO_TILES;
      });
      return answer;
    },
  } satisfies MapTiles;
}
