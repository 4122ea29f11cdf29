import { type MapTiles, NO_TILES, type TileSources } from "./types";

/** Tile sources for tests: none unless the test sets them; tests never load tiles. */
export class MapTilesDouble implements MapTiles {
  sources: TileSources = NO_TILES;

  async getTileSources(): Promise<TileSources> {
    return this.sources;
  }
}
