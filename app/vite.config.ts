import { randomBytes } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const version = process.env.npm_package_version ?? "0.1.0";

// The backend the build talks to; only "hosted" pulls in the hosted SDK (see app/src/backend).
const BACKENDS = ["local", "hosted"];
const backend = process.env.VITE_VELMIRO_BACKEND;
if (backend !== undefined && backend !== "" && !BACKENDS.includes(backend)) {
  throw new Error(`VITE_VELMIRO_BACKEND must be one of ${BACKENDS.join(", ")}, not "${backend}"`);
}

/**
 * Gives each build an id, compiled into the code and written to build.json beside it, so a running
 * app can tell that the server now serves a newer build.
 */
function buildInfo(): Plugin {
  const build = `${Date.now().toString(36)}-${randomBytes(4).toString("hex")}`;
  return {
    name: "velmiro-build-info",
    apply: "build",
    config: () => ({ define: { "import.meta.env.VITE_APP_BUILD_ID": JSON.stringify(build) } }),
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "build.json", source: JSON.stringify({ version, build }) });
    },
  };
}

const COMPRESSIBLE = new Set([".js", ".mjs", ".css", ".html", ".json", ".svg", ".webmanifest", ".txt"]);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;
const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes a gzip and a brotli copy beside every text file of the build, at the strongest levels,
 * so the server picks one by the browser's Accept-Encoding without compressing at request time.
 */
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "velmiro-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await filesUnder(outDir)).filter((file) => COMPRESSIBLE.has(extname(file)));
      await Promise.all(
        files.map(async (file) => {
          const body = await readFile(file);
          if (body.length < MIN_BYTES) return;
          const [gzipped, brotli] = await Promise.all([
            gzipAsync(body, { level: 9 }),
            brotliAsync(body, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
          ]);
          // A copy no smaller than the file is left out; the server then sends the file itself.
          if (gzipped.length < body.length) await writeFile(`${file}.gz`, gzipped);
          if (brotli.length < body.length) await writeFile(`${file}.br`, brotli);
        }),
      );
    },
  };
}

export default defineConfig({
  plugins: [react(), buildInfo(), precompress()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // Kept beside the build for debugging, without a reference in the files: the server serves
    // them (and names them in a header) only when its settings ask.
    sourcemap: "hidden",
    target: "es2022",
    rolldownOptions: {
      input: { index: "index.html", sw: "src/platform/notifications/service_worker.ts" },
      // The worker keeps one address across builds, at the root so that its scope is the whole app.
      output: { entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js") },
    },
  },
  define: { __APP_VERSION__: JSON.stringify(version) },
});
