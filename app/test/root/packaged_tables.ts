import arRaw from "../../public/assets/lang/ar.json?raw";
import enRaw from "../../public/assets/lang/en.json?raw";
import frRaw from "../../public/assets/lang/fr.json?raw";
import type { AssetBundle } from "../../src/velmiro_localizations";

export const PACKAGED_TABLES: Readonly<Record<string, string>> = {
  "assets/lang/fr.json": frRaw,
  "assets/lang/ar.json": arRaw,
  "assets/lang/en.json": enRaw,
};

/** The tables shipped with the app, read without a web server; `reads` lists what was asked for. */
export function packagedBundle(assets: Readonly<Record<string, string>> = PACKAGED_TABLES) {
  const reads: string[] = [];
  const bundle: AssetBundle = {
    async loadString(assetName) {
      reads.push(assetName);
      const text = assets[assetName];
      if (text === undefined) throw new Error(`${assetName}: not packaged`);
      return text;
    },
  };
  return { bundle, reads };
}
