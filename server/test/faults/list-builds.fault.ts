// Many large question lists built at once: a cheap request sent meanwhile, on a kept-alive connection
// and on a new one, waits no longer than beside the same lists built one after another.
import { rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateDocument } from '../../../bench/generate-bank.ts';
import { ADMIN_PASSWORD } from '../fixture.ts';
import { startService } from '../service-process.ts';
import { seedService } from './seeded-service.ts';

const BANKS = 16;
let dir: string;
let databasePath: string;
let token: string;
let bankIds: number[];

beforeAll(async () => {
  // Three pages of a thousand questions a list.
  const document = generateDocument({ questions: BANKS * 3000, banks: BANKS, categoryName: '大题库' });
  ({ dir, databasePath, token } = await seedService('veltaro-lists-', document));
  const db = new BetterSqlite3(databasePath, { readonly: true });
  bankIds = (db.prepare('SELECT id FROM banks ORDER BY id').all() as { id: number }[]).map((b) => b.id);
  db.close();
}, 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function get(url: string, agent: Agent | false): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The slowest cheap request of each kind while `load` runs. */
async function slowestBeside(base: string, load: () => Promise<void>) {
  const agent = new Agent({ keepAlive: true });
  const slowest = { kept: 0, fresh: 0 };
  let running = true;
  const probe = async (kind: 'kept' | 'fresh') => {
    while (running) {
      const started = performance.now();
      await get(`${base}/api/auth/me`, kind === 'kept' ? agent : false);
      slowest[kind] = Math.max(slowest[kind], performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  };
  const probes = [probe('kept'), probe('fresh')];
  await new Promise((resolve) => setTimeout(resolve, 100));
  await load();
  running = false;
  await Promise.all(probes);
  agent.destroy();
  return slowest;
}

describe('large lists built at once', () => {
  it('take turns: a cheap request waits no longer than beside the same lists built one by one', async () => {
    const service = await startService({
      DATABASE_URL: `sqlite:${databasePath}`,
      VELTARO_SEED: 'none',
      VELTARO_ADMIN_PASSWORD: ADMIN_PASSWORD,
      STATIC_DIR: join(dir, 'static'),
    });
    try {
      const agent = new Agent({ keepAlive: true, maxSockets: BANKS });
      const list = (id: number, answer: number) =>
        get(`${service.url}/api/banks/${id}/all_questions?answer=${answer}`, agent);
      // Warm: one list built, and the probe's path run.
      expect(await list(bankIds[0]!, 0)).toBe(200);
      for (let i = 0; i < 20; i++) await get(`${service.url}/api/auth/me`, false);
      const oneByOne = await slowestBeside(service.url, async () => {
        for (const id of bankIds.slice(1)) expect(await list(id, 0)).toBe(200);
      });
      const atOnce = await slowestBeside(service.url, async () => {
        const codes = await Promise.all(bankIds.map((id) => list(id, 1)));
        expect(codes).toEqual(Array(BANKS).fill(200));
      });
      agent.destroy();
      console.log(
        `${BANKS} cold lists of 3,000 questions at once: slowest cheap request ${atOnce.kept.toFixed(0)} ms ` +
          `kept-alive, ${atOnce.fresh.toFixed(0)} ms on a new connection; beside the same built one by one ` +
          `${oneByOne.kept.toFixed(0)} ms and ${oneByOne.fresh.toFixed(0)} ms (target: under 50 ms)`,
      );
      // A new connection waits behind the others queued with it, taken in one per turn, a slice each.
      expect(atOnce.kept - oneByOne.kept).toBeLessThan(40);
      expect(atOnce.fresh - oneByOne.fresh).toBeLessThan(40);
    } finally {
      service.child.kill('SIGKILL');
    }
  });
});
