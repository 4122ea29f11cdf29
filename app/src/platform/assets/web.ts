import { AssetMissingError, type Assets } from "./types";

/** Assets from the app's own origin. */
export function createWebAssets(options: { base?: string } = {}): Assets {
  const base = options.base ?? "/";
  const urlOf = (assetName: string) => base + assetName;
  async function get(assetName: string): Promise<Response> {
    const response = await fetch(urlOf(assetName));
    if (!response.ok) throw new AssetMissingError(`${assetName}: HTTP ${response.status}`);
    return response;
  }
  return {
    urlOf,
    loadString: async (assetName) => (await get(assetName)).text(),
    loadBytes: async (assetName) => new Uint8Array(await (await get(assetName)).arrayBuffer()),
  } satisfies Assets;
}
