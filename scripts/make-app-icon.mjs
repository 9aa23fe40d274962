// Draws the installer's and the executable's icon, assets/app/quorvel.ico: the app's mark
// (a ring around a recording dot on the app's dark blue) at every size Windows asks for,
// each a PNG entry of the .ico. Run it again after changing the mark.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ico, png } from './image-files.mjs';

const SIZES = [16, 24, 32, 48, 64, 128, 256];
const BACKGROUND = [0x0c, 0x11, 0x24];
const RING = [0xf2, 0xf4, 0xf8];
const DOT = [0xe5, 0x48, 0x4d];

/** Coverage of a pixel by a shape, from 4×4 samples, so small sizes stay smooth. */
function coverage(x, y, inside) {
  let hits = 0;
  for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) if (inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4)) hits++;
  return hits / 16;
}

function draw(size) {
  const c = size / 2;
  const corner = size * 0.22;
  const inSquare = (x, y) => {
    const dx = Math.max(corner - x, 0, x - (size - corner));
    const dy = Math.max(corner - y, 0, y - (size - corner));
    return dx * dx + dy * dy <= corner * corner;
  };
  const r = Math.hypot;
  const inRing = (x, y) => {
    const d = r(x - c, y - c);
    return d <= size * 0.36 && d >= size * 0.27;
  };
  const inDot = (x, y) => r(x - c, y - c) <= size * 0.17;
  const rgba = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const a = coverage(x, y, inSquare);
      const ring = coverage(x, y, inRing);
      const dot = coverage(x, y, inDot);
      const mix = (k) => Math.round(BACKGROUND[k] * (1 - ring - dot) + RING[k] * ring + DOT[k] * dot);
      const o = (y * size + x) * 4;
      rgba[o] = mix(0);
      rgba[o + 1] = mix(1);
      rgba[o + 2] = mix(2);
      rgba[o + 3] = Math.round(a * 255);
    }
  }
  return rgba;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'assets', 'app');
mkdirSync(out, { recursive: true });
const images = SIZES.map((size) => ({ size, data: png({ width: size, height: size, pixels: draw(size) }) }));
writeFileSync(join(out, 'quorvel.ico'), ico(images));
writeFileSync(join(out, 'quorvel-256.png'), images.at(-1).data);
console.log(`wrote ${join('assets', 'app', 'quorvel.ico')} (${SIZES.join(', ')} px) and quorvel-256.png`);
