// Draws the tray icons into assets/tray (and a preview for the README into
// docs/tray-icons.png): a ring with a tail, the app's "Q" mark, and for the
// recording state a red dot inside it. Pure Node, no image tools needed:
//
//   node scripts/tray-icons.mjs
//
// Each pixel is the coverage of 8x8 samples, so the edges are smooth at 16 px.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ico, png } from './image-files.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TEAL = [0x0f, 0x76, 0x6e];
const RED = [0xe5, 0x39, 0x35];
const SAMPLES = 8;

/** The shapes in unit coordinates (0..1), front last: [colour, inside(x, y)]. */
function shapes(recording) {
  const ring = (x, y) => {
    const d = Math.hypot(x - 0.46, y - 0.46);
    return d <= 0.42 && d >= 0.27;
  };
  // The tail: a thick stroke from the ring towards the lower right corner.
  const tail = (x, y) => {
    const [x0, y0, x1, y1] = [0.66, 0.66, 0.9, 0.9];
    const [dx, dy] = [x1 - x0, y1 - y0];
    const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) <= 0.085;
  };
  const dot = (x, y) => Math.hypot(x - 0.46, y - 0.46) <= 0.19;
  return recording ? [[TEAL, ring], [TEAL, tail], [RED, dot]] : [[TEAL, ring], [TEAL, tail]];
}

function render(size, recording, background) {
  const pixels = Buffer.alloc(size * size * 4);
  const layers = shapes(recording);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let [r, g, b, a] = background ?? [0, 0, 0, 0];
      for (const [colour, inside] of layers) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            if (inside((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size)) hits++;
          }
        }
        const cover = hits / (SAMPLES * SAMPLES);
        if (cover === 0) continue;
        // "Over" compositing, straight alpha.
        const outA = cover + (a / 255) * (1 - cover);
        const mix = (c, base) => Math.round((c * cover + base * (a / 255) * (1 - cover)) / outA);
        [r, g, b, a] = [mix(colour[0], r), mix(colour[1], g), mix(colour[2], b), Math.round(outA * 255)];
      }
      pixels.set([r, g, b, a], (py * size + px) * 4);
    }
  }
  return { width: size, height: size, pixels };
}

const ICO_SIZES = [16, 20, 24, 32];
const out = join(root, 'assets', 'tray');
mkdirSync(out, { recursive: true });
for (const [stem, recording] of [['tray', false], ['tray-recording', true]]) {
  writeFileSync(join(out, `${stem}.ico`), ico(ICO_SIZES.map((size) => ({ size, data: png(render(size, recording)) }))));
  writeFileSync(join(out, `${stem}-32.png`), png(render(32, recording)));
}

// The README's picture: both marks at 64 and 16 px on a light strip.
const preview = { width: 208, height: 80, pixels: Buffer.alloc(208 * 80 * 4) };
for (let i = 0; i < preview.width * preview.height; i++) preview.pixels.set([0xf3, 0xf4, 0xf6, 0xff], i * 4);
const place = (image, left, top) => {
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const from = (y * image.width + x) * 4;
      const to = ((top + y) * preview.width + left + x) * 4;
      const a = image.pixels[from + 3] / 255;
      for (let c = 0; c < 3; c++) preview.pixels[to + c] = Math.round(image.pixels[from + c] * a + preview.pixels[to + c] * (1 - a));
    }
  }
};
place(render(64, false), 8, 8);
place(render(16, false), 80, 32);
place(render(64, true), 112, 8);
place(render(16, true), 184, 32);
mkdirSync(join(root, 'docs'), { recursive: true });
writeFileSync(join(root, 'docs', 'tray-icons.png'), png(preview));
process.stdout.write(`tray icons written to ${out}\n`);
