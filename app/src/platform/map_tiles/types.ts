/** One tile source: a URL template with {z}, {x} and {y}, and the credit it must show. */
export interface TileSource {
  readonly urlTemplate: string;
  readonly attribution: string;
}

/** The tile sources of the deployment; null where it has none (the map then draws a plain ground). */
export interface TileSources {
  readonly road: TileSource | null;
  readonly satellite: TileSource | null;
}

export const NO_TILES: TileSources = { road: null, satellite: null };

/** Where the map's tiles come from, as the server is set up. */
export interface MapTiles {
  /** Never rejects: a deployment that cannot be asked has no tiles. */
  getTileSources(): Promise<TileSources>;
}
