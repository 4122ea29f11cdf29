import { appWeight } from "./app_weight";
import { coldStart } from "./cold_start";
import { connectionMemory } from "./connection_memory";
import { fanOut } from "./fan_out";
import { fuzz } from "./fuzz";
import { historyScale } from "./history_scale";
import { intakeLatency } from "./intake_latency";
import { placesFilter } from "./places_filter";
import { positionThroughput } from "./position_throughput";
import { queryCost } from "./query_cost";
import { queryListeners } from "./query_listeners";
import { reconnectStorm } from "./reconnect_storm";
import { snapshotLatency } from "./snapshot_latency";

export interface BenchResult {
  ratio: number;
  target: string;
  meets: boolean;
  figures: string;
}

const benches: Record<string, () => Promise<BenchResult>> = {
  "snapshot-latency": snapshotLatency,
  "position-throughput": positionThroughput,
  "cold-start": coldStart,
  "intake-latency": intakeLatency,
  "app-weight": appWeight,
  "places-filter": placesFilter,
  "reconnect-storm": reconnectStorm,
  fuzz,
  "query-cost": queryCost,
  "query-listeners": queryListeners,
  "connection-memory": connectionMemory,
  "fan-out": fanOut,
  "history-scale": historyScale,
};
// Builds a store of a million documents the first time (about two minutes), so it runs only when named.
const onlyWhenNamed = new Set(["history-scale"]);
const chosen = process.argv.slice(2);

let met = 0;
let ran = 0;
for (const [name, bench] of Object.entries(benches)) {
  if (chosen.length > 0 ? !chosen.includes(name) : onlyWhenNamed.has(name)) continue;
  const result = await bench();
  ran++;
  if (result.meets) met++;
  console.log(`bench ${name} ratio=${result.ratio.toFixed(2)} target=${result.target} ${result.figures}`);
}
console.log(`benchmarks: ${met} of ${ran} meet their targets`);
