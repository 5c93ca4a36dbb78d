// A class set up from the console: 1,000 accounts in one POST /api/admin/users/bulk on one process,
// beside the same 1,000 added one at a time, and how long a sign-in waits while the list is hashed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fmt, verdict } from './kit/figures.ts';
import { api, serviceEnv, startService } from './kit/service.ts';

const ROOT = new URL('..', import.meta.url).pathname;
const ROWS = 1000;
/**
 * Upper bound in seconds for the single bulk request. The comparison is only printed, so a slow
 * run is reported and does not throw.
 */
const TARGET_S = 30;
const ADMIN = 'bench-admin-password-1';

export async function run(): Promise<void> {
  // A fresh directory per run gives the service a new database file, so the account names used
  // below cannot be left over from an earlier run.
  const dir = mkdtempSync(join(tmpdir(), 'veltaro-bench-bulk-'));
  const env = serviceEnv(join(dir, 'static'), join(dir, 'bench.sqlite'), ADMIN, {
    VELTARO_SEED: join(ROOT, 'e2e/fixtures/small.json'),
  });
  const service = await startService(ROOT, env);
  try {
    const admin = { 'x-admin-password': ADMIN };
    const [category] = (await (await api(service.url, '/auth/categories')).json()) as {
      id: number;
      name: string;
    }[];
    // The account for the later sign-in is made before either clock starts, so its cost falls in
    // neither figure. The sign-in must send the same password and category id.
    await api(service.url, '/admin/users', {
      method: 'POST',
      headers: admin,
      body: JSON.stringify({
        username: 'probe',
        password: 'probe-pass-1',
        allowed_category_id: category!.id,
      }),
    });

    let t0 = performance.now();
    // Each request is awaited before the next is sent, so the total holds 1,000 full round trips,
    // from one0 to one999.
    for (let i = 0; i < ROWS; i++) {
      await api(service.url, '/admin/users', {
        method: 'POST',
        headers: admin,
        body: JSON.stringify({
          username: `one${i}`,
          password: `one-pass-${i}`,
          allowed_category_id: category!.id,
        }),
      });
    }
    const oneByOne = (performance.now() - t0) / 1000;

    const rows = Array.from({ length: ROWS }, (_, i) => ({
      username: `bulk${i}`,
      password: '',
      category: category!.name,
    }));
    t0 = performance.now();
    // The promise is kept instead of awaited, so the sign-in below can run while this request is
    // open. Reading the text inside the chain means that awaiting it later covers the whole reply,
    // not just its headers.
    const bulk = api(service.url, '/admin/users/bulk', {
      method: 'POST',
      headers: admin,
      body: JSON.stringify({ rows }),
    }).then((res) => res.text());
    // A sign-in halfway through the hashing.
    await new Promise((r) => setTimeout(r, 500));
    // A clock of its own keeps the half-second pause out of the sign-in figure.
    const s0 = performance.now();
    await api(service.url, '/auth/login', {
      method: 'POST',
      body: JSON.stringify({
        username: 'probe',
        password: 'probe-pass-1',
        allowed_category_id: category!.id,
      }),
    });
    const signInMs = performance.now() - s0;
    // The reply is read as one JSON value per line: the last line is the outcome and the ones
    // before it are progress, so 11 lines would be printed as 10 progress lines.
    const lines = (await bulk).trim().split('\n');
    const seconds = (performance.now() - t0) / 1000;
    const result = JSON.parse(lines.at(-1)!) as { created?: number; error?: string };
    // An error line or a partial count both leave created different from 1,000, so no figures are
    // printed for a list that was not fully added.
    if (result.created !== ROWS) throw new Error(`bulk add failed: ${lines.at(-1)}`);

    console.log(`${ROWS} accounts, one at a time (POST /api/admin/users):  ${fmt(oneByOne)} s  (baseline)`);
    console.log(
      `${ROWS} accounts in one list (POST /api/admin/users/bulk): ${fmt(seconds)} s, ${lines.length - 1} progress lines`,
    );
    console.log(`a sign-in during the list's hashing:                   ${fmt(signInMs, 0)} ms`);
    console.log(`target < ${TARGET_S} s for ${ROWS} accounts on one process: ${verdict(seconds < TARGET_S)}`);
  } finally {
    // The service is stopped before its directory goes, because its database file lives in there.
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
