// Draws the demo captains' portraits (a head-and-shoulders figure on a coloured ground) as PNG files
// under server/static/photos/, which the server serves at /photos/. Run again after changing the
// look: `node scripts/make-photos.mjs`.
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { encodePng } from "./png.mjs";

const OUT = resolve(import.meta.dirname, "../server/static/photos");
const SIZE = 256;
/** Samples per pixel side, for smooth edges. */
const SUPERSAMPLE = 3;

const PORTRAITS = [
  {
    file: "capitaineDemoNktt01.png",
    ground: [0x1f, 0x6f, 0x8b],
    skin: [0x8d, 0x5b, 0x3f],
    cloth: [0xf5, 0xf5, 0xf0],
  },
  {
    file: "capitaineDemoNktt02.png",
    ground: [0x6d, 0x4c, 0x9a],
    skin: [0x6b, 0x43, 0x2c],
    cloth: [0x2f, 0x7d, 0x4f],
  },
];

/** The colour at a point of the unit square: the ground, the shoulders, the neck, then the head on top. */
function colourAt(x, y, { ground, skin, cloth }) {
  const head = ((x - 0.5) / 0.17) ** 2 + ((y - 0.4) / 0.21) ** 2 <= 1;
  if (head) return skin;
  const neck = Math.abs(x - 0.5) <= 0.07 && y >= 0.55 && y <= 0.68;
  if (neck) return skin;
  const shoulders = ((x - 0.5) / 0.36) ** 2 + ((y - 0.98) / 0.32) ** 2 <= 1;
  if (shoulders) return cloth;
  return ground;
}

function draw(portrait) {
  const rgba = Buffer.alloc(SIZE * SIZE * 4);
  const n = SUPERSAMPLE * SUPERSAMPLE;
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const c = colourAt(
            (px + (sx + 0.5) / SUPERSAMPLE) / SIZE,
            (py + (sy + 0.5) / SUPERSAMPLE) / SIZE,
            portrait,
          );
          for (let i = 0; i < 3; i++) sum[i] += c[i];
        }
      }
      const at = (py * SIZE + px) * 4;
      for (let i = 0; i < 3; i++) rgba[at + i] = Math.round(sum[i] / n);
      rgba[at + 3] = 255;
    }
  }
  return rgba;
}

mkdirSync(OUT, { recursive: true });
for (const portrait of PORTRAITS) {
  const file = join(OUT, portrait.file);
  writeFileSync(file, encodePng(SIZE, SIZE, draw(portrait)));
  console.log(`wrote ${file}`);
}
