// Writes the drives shipped for demos (app/public/assets/json/drives/NAME.json): routes along
// Nouakchott's main streets, from their turning points, with a point every 20 to 35 m so that a
// replay looks like driving. Run again after changing a route: `node scripts/make-drives.mjs`.
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

const OUT = resolve(import.meta.dirname, "../app/public/assets/json/drives");
const STEP_M = 30;
const EARTH_RADIUS_M = 6_371_000;

/** Turning points, latitude then longitude in degrees. */
const ROUTES = [
  {
    name: "ksar-marche-capitale",
    title: "Avenue Gamal Abdel Nasser, du carrefour du Ksar au Marché Capitale",
    turns: [
      [18.09935, -15.95418],
      [18.09788, -15.95705],
      [18.09612, -15.96031],
      [18.09447, -15.96342],
      [18.09268, -15.96679],
      [18.09101, -15.96987],
      [18.08953, -15.97263],
      [18.08842, -15.97478],
      [18.08751, -15.97652],
      [18.08688, -15.97705],
      [18.08615, -15.97668],
    ],
  },
  {
    name: "route-de-nouadhibou",
    title: "Route de Nouadhibou, du carrefour Madrid vers le nord",
    turns: [
      [18.10131, -15.97106],
      [18.10688, -15.96983],
      [18.11352, -15.96841],
      [18.12079, -15.96695],
      [18.12803, -15.96552],
      [18.13564, -15.96404],
      [18.14318, -15.96262],
      [18.15057, -15.96129],
    ],
  },
  {
    name: "charles-de-gaulle",
    title: "Avenue Charles de Gaulle, du centre à Tevragh Zeina",
    turns: [
      [18.08702, -15.97745],
      [18.08935, -15.97952],
      [18.09178, -15.98171],
      [18.09422, -15.98389],
      [18.09671, -15.98612],
      [18.09905, -15.98824],
      [18.10142, -15.99033],
      [18.10366, -15.99236],
    ],
  },
];

const rad = (degrees) => (degrees * Math.PI) / 180;

function distance([lat1, lon1], [lat2, lon2]) {
  const a =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lon2 - lon1) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Six decimals (about 0.1 m), always written with a fractional part. */
const round = (value) => Math.round(value * 1e6) / 1e6;

function densify(turns) {
  const points = [turns[0]];
  for (let i = 1; i < turns.length; i++) {
    const from = turns[i - 1];
    const to = turns[i];
    const steps = Math.max(1, Math.ceil(distance(from, to) / STEP_M));
    for (let step = 1; step <= steps; step++) {
      const t = step / steps;
      points.push([from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t]);
    }
  }
  return points.map(([lat, lon]) => [round(lat), round(lon)]);
}

mkdirSync(OUT, { recursive: true });
for (const route of ROUTES) {
  const points = densify(route.turns);
  let length = 0;
  for (let i = 1; i < points.length; i++) length += distance(points[i - 1], points[i]);
  const body = `{\n  "name": ${JSON.stringify(route.name)},\n  "title": ${JSON.stringify(route.title)},\n  "lengthMetres": ${Math.round(length)},\n  "points": [\n${points.map((p) => `    [${p[0].toFixed(6)}, ${p[1].toFixed(6)}]`).join(",\n")}\n  ]\n}\n`;
  writeFileSync(join(OUT, `${route.name}.json`), body);
  console.log(`${route.name}: ${points.length} points, ${Math.round(length)} m`);
}
