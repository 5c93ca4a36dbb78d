// Size of the built client: each JavaScript and CSS file raw and gzip-compressed, with totals.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { verdict } from './kit/figures.ts';

const ROOT = new URL('..', import.meta.url).pathname;
const DIST = join(ROOT, 'app/dist');
/**
 * 40 × 1024 = 40,960 bytes, held against the summed gzip size of the JavaScript. CSS is listed and
 * totalled but has no limit here.
 */
const JS_BUDGET = 40 * 1024;

/**
 * Calls itself for subdirectories, and flatMap joins the nested lists into one. The paths keep the
 * starting directory as prefix, so they can be opened as they are.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/**
 * Eight characters for the number plus " kB" make 11, the width of the header's columns: 1,536
 * bytes gives "1.50 kB" after four spaces of padding.
 */
const kb = (n: number) => `${(n / 1024).toFixed(2).padStart(8)} kB`;

export async function run(): Promise<void> {
  // Measure what the sources build to now, not a stale dist.
  execFileSync(
    process.execPath,
    [
      join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      'app/vite.config.ts',
      '--logLevel',
      'warn',
    ],
    { cwd: ROOT, stdio: 'inherit' },
  );
  const totals = { js: { raw: 0, gz: 0 }, css: { raw: 0, gz: 0 } };
  console.log(`${'file'.padEnd(44)}${'raw'.padStart(11)}${'gzip'.padStart(11)}`);
  for (const path of files(DIST).sort()) {
    // The test is on the end of the path, so app.js.map or index.html yields null and is left out
    // of both the rows and the totals.
    const kind = path.endsWith('.js') ? 'js' : path.endsWith('.css') ? 'css' : null;
    if (!kind) continue;
    const data = readFileSync(path);
    // Files are compressed separately, so the total is a sum of single files and not the size of
    // one joined archive.
    const gz = gzipSync(data, { level: 9 }).length;
    totals[kind].raw += data.length;
    totals[kind].gz += gz;
    console.log(`${relative(DIST, path).padEnd(44)}${kb(data.length)}${kb(gz)}`);
  }
  console.log(`${'total JS'.padEnd(44)}${kb(totals.js.raw)}${kb(totals.js.gz)}`);
  console.log(`${'total CSS'.padEnd(44)}${kb(totals.css.raw)}${kb(totals.css.gz)}`);
  // For example, 30,720 compressed bytes of 40,960 print as 75.0%.
  const share = ((totals.js.gz / JS_BUDGET) * 100).toFixed(1);
  console.log(
    `whole app's JS, gzip: ${kb(totals.js.gz).trim()} = ${share}% of the target < 40 kB: ${verdict(totals.js.gz < JS_BUDGET)}`,
  );
}
