import { existsSync } from "node:fs";
import { join } from "node:path";
import { readSettings } from "./config";
import { CONSOLE_PATH } from "./http";
import { startServer } from "./index";
import { DEMO_CAPTAIN, SECOND_CAPTAIN } from "./seed";
import { OPERATOR_SECRET_FILE } from "./service";

const log = (line: string): void => console.log(line);

async function main(): Promise<void> {
  const settings = readSettings();
  const hasApp = existsSync(join(settings.appDir, "index.html"));
  if (!hasApp) log(`no built app in ${settings.appDir}: serving the API only`);
  const server = await startServer({
    port: settings.port,
    host: settings.host,
    dataDir: settings.dataDir,
    ...(hasApp ? { appDir: settings.appDir } : {}),
    serveSourceMaps: settings.serveSourceMaps,
    map: settings.map,
    presenceTimeoutMs: settings.presenceTimeoutMs,
    log,
  });
  log(`Velmiro Driver:   ${server.url}/`);
  log(
    `Operator console: ${server.url}${CONSOLE_PATH} (its secret is in ${join(settings.dataDir, OPERATOR_SECRET_FILE)})`,
  );
  log(`Demo sign-in:     ${DEMO_CAPTAIN.email} / ${DEMO_CAPTAIN.password}`);
  log(`Second captain:   ${SECOND_CAPTAIN.email} / ${SECOND_CAPTAIN.password}`);
  log(`Data folder:      ${settings.dataDir}`);
  log(
    `Map tiles:        ${settings.map.road?.urlTemplate ?? "none (a plain map; see VELMIRO_TILES_* settings)"}`,
  );

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      log(`${signal} again: exiting at once`);
      process.exit(1);
    }
    stopping = true;
    log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("stopping failed:", error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error("server failed to start:", error);
  process.exit(1);
});
