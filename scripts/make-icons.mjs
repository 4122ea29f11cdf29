// Draws the app's home-screen icons (the splash logo: a white V on a blue disc) as PNG files under
// app/public/icons/. Run again after changing the look: `node scripts/make-icons.mjs`.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { encodePng } from "./png.mjs";

const OUT = resolve(import.meta.dirname, "../app/public/icons");
const BLUE = [0x19, 0x76, 0xd2];
const WHITE = [0xff, 0xff, 0xff];
/** Samples per pixel side, for smooth edges. */
const SUPERSAMPLE = 4;

// The logo on a unit square, as measured on the 400 px splash: a disc of radius 0.425 and a V
// stroke 0.09 wide from (0.325, 0.3) down to (0.5, 0.7) and up to (0.675, 0.3), round caps.
const DISC_RADIUS = 0.425;
const STROKE_HALF = 0.045;
const V = [
  [0.325, 0.3],
  [0.5, 0.7],
  [0.675, 0.3],
];

function segmentDistance(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/**
 * The colour at a point of the unit square, or null outside the logo. A maskable icon is cropped
 * by the launcher to its own shape: it fills the square with blue and keeps the V in the safe zone.
 */
function colourAt(x, y, maskable) {
  // The safe zone of a maskable icon is the central circle of 80 % of its size.
  const scale = maskable ? 0.8 / (2 * DISC_RADIUS) : 1;
  const ux = 0.5 + (x - 0.5) / scale;
  const uy = 0.5 + (y - 0.5) / scale;
  const onV =
    Math.min(segmentDistance(ux, uy, V[0], V[1]), segmentDistance(ux, uy, V[1], V[2])) <= STROKE_HALF;
  if (onV) return WHITE;
  if (maskable || Math.hypot(ux - 0.5, uy - 0.5) <= DISC_RADIUS) return BLUE;
  return null;
}

function draw(size, maskable) {
  const rgba = Buffer.alloc(size * size * 4);
  const n = SUPERSAMPLE * SUPERSAMPLE;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const c = colourAt(
            (px + (sx + 0.5) / SUPERSAMPLE) / size,
            (py + (sy + 0.5) / SUPERSAMPLE) / size,
            maskable,
          );
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          covered++;
        }
      }
      const at = (py * size + px) * 4;
      if (covered > 0) {
        rgba[at] = Math.round(r / covered);
        rgba[at + 1] = Math.round(g / covered);
        rgba[at + 2] = Math.round(b / covered);
      }
      rgba[at + 3] = Math.round((255 * covered) / n);
    }
  }
  return rgba;
}

const ICONS = [
  { name: "icon-192.png", size: 192, maskable: false },
  { name: "icon-512.png", size: 512, maskable: false },
  { name: "icon-maskable-512.png", size: 512, maskable: true },
  { name: "apple-touch-icon-180.png", size: 180, maskable: true },
  { name: "favicon-32.png", size: 32, maskable: false },
];

for (const icon of ICONS) {
  const file = join(OUT, icon.name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, encodePng(icon.size, icon.size, draw(icon.size, icon.maskable)));
  console.log(`wrote ${file}`);
}
