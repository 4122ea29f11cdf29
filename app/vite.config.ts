import { randomBytes } from "node:crypto";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const version = process.env.npm_package_version ?? "0.1.0";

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

export default defineConfig({
  plugins: [react(), buildInfo()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    target: "es2022",
    rolldownOptions: {
      input: { index: "index.html", sw: "src/platform/notifications/service_worker.ts" },
      // The worker keeps one address across builds, at the root so that its scope is the whole app.
      output: { entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js") },
    },
  },
  define: { __APP_VERSION__: JSON.stringify(version) },
});
