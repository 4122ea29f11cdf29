import type { Fix } from "../browser_geolocation";
import type { Clock, TimerId } from "../clock/types";
import { bearingBetween, distanceBetween } from "../geo";
import type { DriveOptions, DriveSimulation } from "./types";

type Point = readonly [number, number];

/** Accuracy reported for replayed fixes, in metres: a good satellite fix. */
const REPLAY_ACCURACY_M = 5;

/** The point `distance` metres along the path, with the bearing of the leg it lies on. */
function pointAlong(points: readonly Point[], legEnds: readonly number[], distance: number) {
  let leg = legEnds.findIndex((end) => distance <= end);
  if (leg < 0) leg = legEnds.length - 1;
  const from = points[leg]!;
  const to = points[leg + 1] ?? from;
  const legStart = leg === 0 ? 0 : legEnds[leg - 1]!;
  const legLength = legEnds[leg]! - legStart;
  const t = legLength > 0 ? Math.min(1, (distance - legStart) / legLength) : 1;
  return {
    latitude: from[0] + (to[0] - from[0]) * t,
    longitude: from[1] + (to[1] - from[1]) * t,
    heading: legLength > 0 ? bearingBetween(from[0], from[1], to[0], to[1]) : null,
  };
}

/**
 * Replays a drive along `points` at a steady speed through the clock: one fix at once, then one
 * every `stepMs` until the last point, which is always delivered exactly.
 */
export function runDrive(
  points: readonly Point[],
  options: DriveOptions,
  clock: Clock,
  deliver: (fix: Fix) => void,
): DriveSimulation {
  const stepMs = options.stepMs ?? 1_000;
  if (points.length === 0) throw new RangeError("a drive needs at least one point");
  if (!(options.speedKmh > 0)) throw new RangeError("a drive needs a speed above 0 km/h");
  if (!(stepMs > 0)) throw new RangeError("a drive needs a step above 0 ms");

  const speed = options.speedKmh / 3.6;
  const start = { latitude: points[0]![0], longitude: points[0]![1] };
  const legEnds: number[] = [];
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    total += distanceBetween(a[0], a[1], b[0], b[1]);
    legEnds.push(total);
  }

  let step = 0;
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  let interval: TimerId | null = null;

  const stopTimers = () => {
    clock.clearTimeout(first);
    if (interval !== null) clock.clearInterval(interval);
    interval = null;
  };
  const tick = () => {
    const travelled = Math.min(total, speed * ((step * stepMs) / 1000));
    step++;
    const at = legEnds.length > 0 ? pointAlong(points, legEnds, travelled) : { ...start, heading: null };
    deliver({
      latitude: at.latitude,
      longitude: at.longitude,
      accuracy: REPLAY_ACCURACY_M,
      altitude: null,
      heading: at.heading,
      speed,
      timestamp: clock.now(),
    });
    if (travelled >= total) {
      stopTimers();
      finish();
    }
  };
  const first = clock.setTimeout(() => {
    if (total > 0) interval = clock.setInterval(tick, stepMs);
    tick();
  }, 0);

  return {
    done,
    cancel() {
      stopTimers();
      finish();
    },
  };
}
