// Draws the map's marker icons into app/public/assets/images: two pins (departure, destination)
// and the place marker. Run with `node scripts/make_marker_icons.mjs`; the output is committed.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { encodePng } from "./png.mjs";

const OUT = join(import.meta.dirname, "../app/public/assets/images");

/** Paints with 4×4 supersampling; `shade(x, y)` answers [r, g, b, a] or null for a point in pixels. */
function draw(width, height, shade) {
  const rgba = Buffer.alloc(width * height * 4);
  const n = 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = shade(x + (sx + 0.5) / n, y + (sy + 0.5) / n);
          if (!c) continue;
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      const i = (y * width + x) * 4;
      if (a > 0) rgba.set([r / a, g / a, b / a, a / (n * n)].map(Math.round), i);
    }
  }
  return encodePng(width, height, rgba);
}

/** A teardrop pin whose tip touches the bottom edge, with a white dot in its head. */
function pin(color) {
  const w = 400,
    h = 560,
    cx = w / 2,
    cy = 190,
    R = 180,
    tipY = h - 4;
  // The sides run from the tip tangent to the head's circle.
  const d = tipY - cy;
  const half = Math.asin(R / d);
  return draw(w, h, (x, y) => {
    const dx = x - cx,
      dy = y - cy;
    const inHead = dx * dx + dy * dy <= R * R;
    const angle = Math.atan2(Math.abs(dx), tipY - y);
    const inTail =
      y > cy && y <= tipY && angle <= half && Math.hypot(dx, tipY - y) <= Math.sqrt(d * d - R * R);
    if (!inHead && !inTail) return null;
    if (dx * dx + dy * dy <= (R * 0.42) ** 2) return [255, 255, 255, 255];
    const edge = inHead && dx * dx + dy * dy >= (R - 14) ** 2;
    return edge ? [color[0] * 0.7, color[1] * 0.7, color[2] * 0.7, 255] : [...color, 255];
  });
}

/** A round landmark badge with a ring, its lowest point on the bottom edge. */
function placeBadge() {
  const s = 240,
    c = s / 2,
    R = s / 2 - 2;
  return draw(s, s, (x, y) => {
    const r = Math.hypot(x - c, y - c);
    if (r > R) return null;
    if (r > R - 22) return [255, 255, 255, 255];
    if (r < R * 0.3) return [255, 255, 255, 255];
    return [41, 98, 255, 255];
  });
}

writeFileSync(join(OUT, "depart-pin.png"), pin([22, 163, 74]));
writeFileSync(join(OUT, "dest-pin.png"), pin([220, 38, 38]));
writeFileSync(join(OUT, "place.png"), placeBadge());
console.log("marker icons written to", OUT);
