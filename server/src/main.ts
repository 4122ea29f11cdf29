import { existsSync } from "node:fs";
import { join } from "node:path";
import { readSettings } from "./config";
import { CONSOLE_PATH } from "./http";
import { startServer } from "./index";
import { DEMO_CAPTAIN, SECOND_CAPTAIN } from "./seed";
import { OPERATOR_SECRET_FILE } from "./service";
import { timerScheduler } from "./service/ride_dispatch";
import { type SimulatedCity, simulateArgument, startCity } from "./simulation";
import { loadTlsIdentity, localAddresses, SELF_SIGNED_CERT, SELF_SIGNED_FOLDER } from "./tls";

const log = (line: string): void => console.log(line);

async function main(): Promise<void> {
  const settings = readSettings();
  const simulate = simulateArgument(process.argv.slice(2));
  const tls = settings.tls === undefined ? undefined : loadTlsIdentity(settings.tls, settings.dataDir);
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
    meterMaxSpeedKmh: settings.meterMaxSpeedKmh,
    log,
    ...(tls === undefined ? {} : { tls }),
  });
  log(`Velmiro Driver:   ${server.url}/`);
  log(
    `Operator console: ${server.url}${CONSOLE_PATH} (its secret is in ${join(settings.dataDir, OPERATOR_SECRET_FILE)})`,
  );
  log(`Demo sign-in:     ${DEMO_CAPTAIN.email} / ${DEMO_CAPTAIN.password}`);
  log(`Second captain:   ${SECOND_CAPTAIN.email} / ${SECOND_CAPTAIN.password}`);
  log(`Data folder:      ${settings.dataDir}`);
  if (settings.tls !== undefined) {
    const lan = localAddresses().filter((ip) => !ip.includes(":") && ip !== "127.0.0.1");
    for (const ip of lan) log(`On this network:  https://${ip}:${server.port}/`);
    if (settings.tls.kind === "self-signed") {
      log(`Certificate:      ${join(settings.dataDir, SELF_SIGNED_FOLDER, SELF_SIGNED_CERT)} (self-signed)`);
    }
  }
  log(
    `Map tiles:        ${settings.map.road?.urlTemplate ?? "none (a plain map; see VELMIRO_TILES_* settings)"}`,
  );

  let city: SimulatedCity | undefined;
  if (simulate > 0) {
    city = await startCity(server, {
      captains: simulate,
      ...(hasApp ? { appDir: settings.appDir } : {}),
      ...(tls === undefined ? {} : { ca: tls.cert }),
      now: Date.now,
      scheduler: timerScheduler,
      log,
    });
    log(
      `Simulated city:   ${simulate} bot captain(s) driving; passengers ask for rides (see the console's map)`,
    );
  }

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      log(`${signal} again: exiting at once`);
      process.exit(1);
    }
    stopping = true;
    log(`${signal}: stopping`);
    (city?.stop() ?? Promise.resolve())
      .then(() => server.close())
      .then(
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
