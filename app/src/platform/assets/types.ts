/** The packaged assets, by the names the app ships them under ("assets/json/placeslatin.json"). */
export interface Assets {
  /** Rejects when the asset is missing or cannot be read. */
  loadString(assetName: string): Promise<string>;
  loadBytes(assetName: string): Promise<Uint8Array>;
  /** Where the asset is served, for an image element. */
  urlOf(assetName: string): string;
}

export class AssetMissingError extends Error {
  override readonly name = "AssetMissingError";
}
