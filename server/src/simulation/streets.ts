import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { distanceKm } from "../service/distance";

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** A street route a bot drives along, point by point. */
export interface Street {
  name: string;
  points: LatLng[];
}

/**
 * More of Nouakchott's main streets, by their turning points, beside the drives the app ships:
 * together they cover the centre, Tevragh Zeina, Ksar and the roads out to the north and south.
 */
const MORE_STREETS: readonly { name: string; turns: readonly (readonly [number, number])[] }[] = [
  {
    name: "avenue-kennedy",
    turns: [
      [18.08655, -15.97602],
      [18.08612, -15.96845],
      [18.08574, -15.96102],
      [18.08531, -15.95371],
    ],
  },
  {
    name: "route-de-l-espoir",
    turns: [
      [18.08531, -15.95371],
      [18.08194, -15.94422],
      [18.07812, -15.93357],
      [18.07417, -15.92268],
    ],
  },
  {
    name: "route-de-rosso",
    turns: [
      [18.08615, -15.97668],
      [18.07786, -15.97301],
      [18.06842, -15.96877],
      [18.05893, -15.96455],
      [18.04981, -15.96061],
    ],
  },
  {
    name: "avenue-du-roi-fayçal",
    turns: [
      [18.10131, -15.97106],
      [18.10398, -15.96287],
      [18.10671, -15.95452],
      [18.10947, -15.94611],
    ],
  },
  {
    name: "corniche-tevragh-zeina",
    turns: [
      [18.10366, -15.99236],
      [18.11134, -15.99575],
      [18.11902, -15.99893],
      [18.12655, -16.00194],
    ],
  },
];

const STEP_KM = 0.03;

/** Points every 30 m or so between each pair of turning points. */
export function densify(turns: readonly (readonly [number, number])[]): LatLng[] {
  const points: LatLng[] = [];
  for (let i = 0; i + 1 < turns.length; i++) {
    const [a, b] = [turns[i], turns[i + 1]] as [readonly [number, number], readonly [number, number]];
    const from = { latitude: a[0], longitude: a[1] };
    const to = { latitude: b[0], longitude: b[1] };
    const steps = Math.max(1, Math.ceil(distanceKm(from, to) / STEP_KM));
    for (let s = 0; s < steps; s++) {
      points.push({
        latitude: a[0] + ((b[0] - a[0]) * s) / steps,
        longitude: a[1] + ((b[1] - a[1]) * s) / steps,
      });
    }
  }
  const last = turns[turns.length - 1];
  if (last) points.push({ latitude: last[0], longitude: last[1] });
  return points;
}

function isDrive(json: unknown): json is { name: string; points: [number, number][] } {
  if (typeof json !== "object" || json === null) return false;
  const { name, points } = json as { name?: unknown; points?: unknown };
  return (
    typeof name === "string" &&
    Array.isArray(points) &&
    points.length > 1 &&
    points.every(
      (p) =>
        Array.isArray(p) && p.length === 2 && p.every((v) => typeof v === "number" && Number.isFinite(v)),
    )
  );
}

/** The drives under `drivesDir` (the app's shipped ones) and the streets above; a bad file is skipped. */
export function loadStreets(drivesDir: string | undefined, log: (line: string) => void = () => {}): Street[] {
  const streets: Street[] = [];
  let files: string[] = [];
  try {
    files = drivesDir === undefined ? [] : readdirSync(drivesDir).filter((f) => f.endsWith(".json"));
  } catch {
    log(`simulation: no drives in ${drivesDir}; using its own streets only`);
  }
  for (const file of files.sort()) {
    try {
      const json: unknown = JSON.parse(readFileSync(join(drivesDir as string, file), "utf8"));
      if (!isDrive(json)) throw new Error("not a drive");
      streets.push({
        name: json.name,
        points: json.points.map(([latitude, longitude]) => ({ latitude, longitude })),
      });
    } catch (error) {
      log(`simulation: skipped drive ${file}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  for (const street of MORE_STREETS) streets.push({ name: street.name, points: densify(street.turns) });
  return streets;
}
