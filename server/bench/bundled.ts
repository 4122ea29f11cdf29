import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { REPO_ROOT } from "../src/config";

/**
 * Imports `entry` (a path under the repository) from a bundle built as the server's own: `npm start`
 * runs the bundle, and the test loader's helpers around every function would weigh on the figure.
 * The bundle carries its own copy of every module it holds, so values pass to it as plain data.
 */
export async function importBundled<T>(entry: string): Promise<T> {
  const name = entry.replace(/^.*\//, "").replace(/\.ts$/, "");
  const outfile = join(REPO_ROOT, "server/dist/bench", `${name}.mjs`);
  await build({
    entryPoints: [join(REPO_ROOT, entry)],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["better-sqlite3", "ws", "jose", "zod"],
    outfile,
    logLevel: "warning",
  });
  return (await import(pathToFileURL(outfile).href)) as T;
}
