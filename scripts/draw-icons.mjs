// Draws the app's home-screen icons (app/public/icons/icon-192.png and icon-512.png) without any
// image library: a full-bleed blue ground with a white cross and a green check badge, all inside
// the central circle of 40% radius that maskable icons keep whatever mask the platform applies.
// Usage: node scripts/draw-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const OUT = new URL('../app/public/icons/', import.meta.url).pathname;
const SIZES = [192, 512];
const SAMPLES = 4; // per axis, for anti-aliased edges

const TOP = [0x4a, 0x7e, 0xf8];
const BOTTOM = [0x2c, 0x5a, 0xe0];
const WHITE = [0xff, 0xff, 0xff];
const GREEN = [0x1f, 0xa4, 0x63];
const SHADOW = [0x14, 0x2a, 0x78];

// Signed distances in units of the icon's side, centre at (0.5, 0.5); negative inside.
function roundedBox(x, y, cx, cy, hw, hh, r) {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

function circle(x, y, cx, cy, r) {
  return Math.hypot(x - cx, y - cy) - r;
}

function capsule(x, y, ax, ay, bx, by, r) {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * t, py - dy * t) - r;
}

const ARM = 0.095; // half the width of a cross arm
const REACH = 0.255; // half the length of a cross arm
const cross = (x, y) =>
  Math.min(roundedBox(x, y, 0.5, 0.5, ARM, REACH, 0.05), roundedBox(x, y, 0.5, 0.5, REACH, ARM, 0.05));
const BADGE = { x: 0.665, y: 0.665, r: 0.1 };
const check = (x, y) =>
  Math.min(capsule(x, y, 0.618, 0.668, 0.65, 0.7, 0.017), capsule(x, y, 0.65, 0.7, 0.713, 0.628, 0.017));

function mix(a, b, t) {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** The colour at one sample point, painting back to front. */
function paint(x, y) {
  let c = mix(TOP, BOTTOM, y);
  // A soft shadow a little below the cross and the badge.
  const shade = Math.min(cross(x, y - 0.018), circle(x, y - 0.018, BADGE.x, BADGE.y, BADGE.r + 0.016));
  c = mix(c, SHADOW, 0.28 * (1 - Math.min(1, Math.max(0, (shade + 0.01) / 0.05))));
  if (cross(x, y) < 0) c = WHITE;
  if (circle(x, y, BADGE.x, BADGE.y, BADGE.r + 0.016) < 0) c = WHITE;
  if (circle(x, y, BADGE.x, BADGE.y, BADGE.r) < 0) c = GREEN;
  if (check(x, y) < 0) c = WHITE;
  return c;
}

function pixels(size) {
  const rows = Buffer.alloc(size * (size * 3 + 1));
  for (let py = 0; py < size; py++) {
    const row = py * (size * 3 + 1);
    rows[row] = 0; // no filter
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = paint((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          r += c[0];
          g += c[1];
          b += c[2];
        }
      }
      const n = SAMPLES * SAMPLES;
      const at = row + 1 + px * 3;
      rows[at] = Math.round(r / n);
      rows[at + 1] = Math.round(g / n);
      rows[at + 2] = Math.round(b / n);
    }
  }
  return rows;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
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

/** An opaque 8-bit RGB PNG. */
export function drawIcon(size) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(pixels(size), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

mkdirSync(OUT, { recursive: true });
for (const size of SIZES) {
  const file = join(OUT, `icon-${size}.png`);
  writeFileSync(file, drawIcon(size));
  console.log(`wrote ${file}`);
}
