// Bundles the functions into lib/, the folder that is deployed: the hosted build installs only the
// packages its package.json names, so the workspace's own code is bundled in, the SDKs stay
// outside, and lib/ gets a package.json of its own naming just those. Files whose content did not
// change are left alone, so an emulator watching lib/ does not reload for nothing.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { build } from "esbuild";

const here = new URL(".", import.meta.url).pathname;
const lib = `${here}lib`;
const own = JSON.parse(readFileSync(`${here}package.json`, "utf8"));
const EXTERNAL = ["firebase-admin", "firebase-functions"];

const result = await build({
  entryPoints: [`${here}src/index.ts`],
  outfile: `${lib}/index.js`,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: true,
  external: EXTERNAL,
  logLevel: "warning",
  metafile: true,
  write: false,
});

// The embedded server's database must never come along: the hosted functions have none.
const pulled = Object.keys(result.metafile.inputs).filter((input) =>
  /better-sqlite3|server\/src\/db\.ts/.test(input),
);
if (pulled.length > 0) throw new Error(`The functions bundle pulls in ${pulled.join(", ")}`);

const deployed = {
  name: "velmiro-functions",
  private: true,
  type: "module",
  main: "index.js",
  engines: own.engines,
  dependencies: Object.fromEntries(EXTERNAL.map((name) => [name, own.dependencies[name]])),
};
const files = [
  ...result.outputFiles.map((file) => [file.path, Buffer.from(file.contents)]),
  [`${lib}/package.json`, Buffer.from(`${JSON.stringify(deployed, null, 2)}\n`)],
];
mkdirSync(lib, { recursive: true });
for (const [path, contents] of files) {
  if (existsSync(path) && readFileSync(path).equals(contents)) continue;
  writeFileSync(path, contents);
}
