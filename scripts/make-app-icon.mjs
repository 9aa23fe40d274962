// Draws the installer's and the executable's icon, assets/app/quorvel.ico: the app's mark
// (a ring around a recording dot on the app's dark blue) at every size Windows asks for,
// each a PNG entry of the .ico. Run it again after changing the mark.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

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

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, i) => {
    const e = 6 + 16 * i;
    header[e] = size >= 256 ? 0 : size;
    header[e + 1] = size >= 256 ? 0 : size;
    header.writeUInt16LE(1, e + 4);
    header.writeUInt16LE(32, e + 6);
    header.writeUInt32LE(data.length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.data)]);
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'assets', 'app');
mkdirSync(out, { recursive: true });
const images = SIZES.map((size) => ({ size, data: png(size, draw(size)) }));
writeFileSync(join(out, 'quorvel.ico'), ico(images));
writeFileSync(join(out, 'quorvel-256.png'), images.at(-1).data);
console.log(`wrote ${join('assets', 'app', 'quorvel.ico')} (${SIZES.join(', ')} px) and quorvel-256.png`);
