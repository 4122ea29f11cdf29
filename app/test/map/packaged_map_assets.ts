import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const PUBLIC = join(import.meta.dirname, "../../public");
const FOLDERS = ["assets/json", "assets/images"];

/** The packaged place files, outline and images, by asset name, read from the app's public folder. */
export function packagedMapAssets(): Map<string, string | Uint8Array> {
  const files = new Map<string, string | Uint8Array>();
  for (const folder of FOLDERS) {
    for (const name of readdirSync(join(PUBLIC, folder)).filter((file) => /\.(json|png)$/.test(file))) {
      const path = join(PUBLIC, folder, name);
      files.set(
        `${folder}/${name}`,
        name.endsWith(".json") ? readFileSync(path, "utf8") : readFileSync(path),
      );
    }
  }
  return files;
}
