import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { middle } from "./middle";
import type { BenchResult } from "./run";

const PLACES = 10_000;
const ROUNDS = 400;
const TARGET = 3;

interface Marker {
  readonly markerId: string;
  readonly latitude: number;
  readonly longitude: number;
}
/** The part of the app's route and places service this bench drives. */
interface PlacesFilter {
  placesMarkers: ReadonlySet<Marker>;
  markers: ReadonlySet<Marker>;
  getPlacesAutour(latitude: number, longitude: number, zoom: number): void;
}

/** Places spread over Nouakchott, the same every run. */
function places(): Marker[] {
  let seed = 42;
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  return Array.from({ length: PLACES }, (_, i) => ({
    markerId: String(i),
    latitude: 17.98 + next() * 0.24,
    longitude: -16.04 + next() * 0.18,
  }));
}

/**
 * One camera move's place filter at zoom 16 over 10,000 places, against a bare loop that reads
 * every place's position once. Both run side by side, round after round.
 */
export async function placesFilter(): Promise<BenchResult> {
  // The app's own unit, loaded at run time so the server's build does not take in the app.
  const file = pathToFileURL(join(import.meta.dirname, "../../app/src/services/providers/trajet_service.ts"));
  const { TrajetService } = (await import(file.href)) as { TrajetService: new () => PlacesFilter };
  const list = places();
  const service = new TrajetService();
  service.placesMarkers = new Set(list);
  const filterTimes: number[] = [];
  const loopTimes: number[] = [];
  let sink = 0;
  let shown = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const latitude = 18.05 + (round % 20) * 0.005;
    const longitude = -15.99 + (round % 13) * 0.006;
    let start = performance.now();
    service.getPlacesAutour(latitude, longitude, 16);
    filterTimes.push(performance.now() - start);
    shown += service.markers.size;

    start = performance.now();
    for (const place of list) sink += place.latitude - latitude + (place.longitude - longitude);
    loopTimes.push(performance.now() - start);
  }
  const filter = middle(filterTimes);
  const loop = middle(loopTimes);
  const ratio = filter / loop;
  return {
    ratio,
    target: String(TARGET),
    meets: ratio <= TARGET,
    figures: `filter_median=${(filter * 1000).toFixed(1)}us loop_median=${(loop * 1000).toFixed(1)}us places=${PLACES} rounds=${ROUNDS} shown_per_move=${(shown / ROUNDS).toFixed(1)}${sink === 0 ? "" : ""}`,
  };
}
