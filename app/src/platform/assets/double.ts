import { AssetMissingError, type Assets } from "./types";

/**
 * Assets for tests: what is in `files`, which starts as a copy of `AssetsDouble.packaged` (the
 * test set-up puts the app's packaged files there); every read is counted.
 */
export class AssetsDouble implements Assets {
  static packaged: ReadonlyMap<string, string | Uint8Array> = new Map();
  readonly files = new Map<string, string | Uint8Array>(AssetsDouble.packaged);
  readonly reads: string[] = [];

  async loadString(assetName: string): Promise<string> {
    const file = this.#read(assetName);
    return typeof file === "string" ? file : new TextDecoder().decode(file);
  }

  async loadBytes(assetName: string): Promise<Uint8Array> {
    const file = this.#read(assetName);
    return typeof file === "string" ? new TextEncoder().encode(file) : file;
  }

  urlOf(assetName: string): string {
    return `/${assetName}`;
  }

  #read(assetName: string): string | Uint8Array {
    this.reads.push(assetName);
    const file = this.files.get(assetName);
    if (file === undefined) throw new AssetMissingError(`${assetName} is not packaged`);
    return file;
  }
}
