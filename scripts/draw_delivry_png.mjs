// Draws the delivery icon (a parcel with its tape), app/public/assets/images/delivry.png.
// Run: node scripts/draw_delivry_png.mjs
import { writeFileSync } from "node:fs";
import { encodePng } from "./png.mjs";

const SIZE = 96;
const pixels = Buffer.alloc(SIZE * SIZE * 4);

function fill(x0, y0, x1, y1, [r, g, b, a = 255]) {
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * SIZE + x) * 4;
      pixels[i] = r;
      pixels[i + 1] = g;
      pixels[i + 2] = b;
      pixels[i + 3] = a;
    }
  }
}

/** The box seen from the front, its lid a shade darker, a band of tape down the middle. */
fill(14, 30, 82, 84, [0x3e, 0x27, 0x23]);
fill(17, 33, 79, 81, [0xc6, 0x8b, 0x59]);
fill(17, 33, 79, 46, [0xa1, 0x6c, 0x40]);
fill(17, 45, 79, 47, [0x3e, 0x27, 0x23]);
fill(43, 33, 53, 81, [0xf5, 0xe6, 0xc8]);
fill(56, 64, 74, 76, [0xff, 0xff, 0xff]);
fill(58, 67, 72, 68, [0x3e, 0x27, 0x23]);
fill(58, 71, 68, 72, [0x3e, 0x27, 0x23]);
/** The speed lines of a parcel on its way. */
for (const y of [40, 56, 72]) fill(2, y, 11, y + 3, [0xff, 0x6f, 0x00]);

const png = encodePng(SIZE, SIZE, pixels);
writeFileSync(new URL("../app/public/assets/images/delivry.png", import.meta.url), png);
