/** The simulated city that `npm start -- --simulate N` and the soak run start beside the server. */
import { join } from "node:path";
import { REPO_ROOT } from "../config";
import { DRIVES_FOLDER } from "../console/drives";
import type { RunningServer } from "../index";
import { cancelRide } from "../service/back_office";
import { type CityOptions, type CityScheduler, SimulatedCity } from "./city";
import { loadStreets } from "./streets";

export { type CityFigures, type PassengerRequest, SimulatedCity } from "./city";
export { moneyOf } from "./money";

export interface StartCityOptions {
  captains: number;
  /** The app's folder whose drives the bots follow; the sources' copy when absent. */
  appDir?: string;
  ca?: string;
  now: () => number;
  scheduler: CityScheduler;
  log: (line: string) => void;
  random?: () => number;
  stepMs?: number;
  requestEveryMs?: number;
  habits?: CityOptions["habits"];
}

/** Starts `captains` bots on the running server and passengers asking it for rides. */
export async function startCity(server: RunningServer, options: StartCityOptions): Promise<SimulatedCity> {
  const drives = join(options.appDir ?? join(REPO_ROOT, "app/public"), DRIVES_FOLDER);
  const { appDir: _appDir, ...rest } = options;
  const city = new SimulatedCity({
    ...rest,
    url: server.url,
    store: server.store,
    accounts: server.accounts,
    requestRide: (request) => server.dispatcher.request(request),
    cancelRide: (id) => void cancelRide(server.store, options.now, { id, par: "client" }),
    streets: loadStreets(drives, options.log),
  });
  await city.start();
  return city;
}

/** The value of `--simulate N` among the process arguments; 0 when absent. */
export function simulateArgument(args: readonly string[]): number {
  const at = args.indexOf("--simulate");
  if (at < 0) return 0;
  const text = args[at + 1] ?? "";
  const count = Number(text);
  if (!/^\d{1,4}$/.test(text) || count < 1) {
    throw new Error(`--simulate needs a number of bot captains (1 to 9999), not "${text}"`);
  }
  return count;
}
