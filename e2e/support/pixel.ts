// Reads the colour the page shows at one point, for checks that only the rendered result can settle
// (which overlay lies on top).
import { inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';

/** The [r, g, b] of the pixel at CSS point (x, y), from a one-point screenshot. */
export async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 } });
  const idat: Buffer[] = [];
  for (let off = 8; off < png.length; ) {
    const len = png.readUInt32BE(off);
    if (png.toString('ascii', off + 4, off + 8) === 'IDAT') idat.push(png.subarray(off + 8, off + 8 + len));
    off += 12 + len;
  }
  // Whatever the row filter, the first pixel of the first row is stored as it is (after the filter byte).
  const raw = inflateSync(Buffer.concat(idat));
  return [raw[1] ?? 0, raw[2] ?? 0, raw[3] ?? 0];
}
