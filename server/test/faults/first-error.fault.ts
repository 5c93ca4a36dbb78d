// The first error the service logs, compiled and run as `npm start` runs it (with source maps), must
// not hold the event loop: a cheap request sent meanwhile is judged against the same load without it.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../../scripts/build.mjs';
import { PROJECT_ROOT } from '../../src/paths.ts';
import { ADMIN_PASSWORD, fixtureDocument } from '../fixture.ts';
import { startService } from '../service-process.ts';
import { seedService } from './seeded-service.ts';

let dir: string;
let compiledDir: string;
let databasePath: string;
let token: string;
let questionId: number;

beforeAll(async () => {
  // Beside server/dist, so that the bundle finds node_modules as that one does.
  compiledDir = mkdtempSync(join(PROJECT_ROOT, 'server', '.test-build-'));
  buildServer(compiledDir);
  const seeded = await seedService('veltaro-first-error-', fixtureDocument(), '护士');
  ({ dir, databasePath, token } = seeded);
  const db = new BetterSqlite3(databasePath, { readonly: true });
  questionId = (
    db
      .prepare(
        'SELECT q.id FROM questions q JOIN banks b ON b.id = q.bank_id WHERE b.category_id = ? LIMIT 1',
      )
      .get(seeded.categoryId) as { id: number }
  ).id;
  db.close();
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(compiledDir, { recursive: true, force: true });
});

function send(agent: Agent, url: string, method = 'GET', body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (body) headers['content-type'] = 'application/json';
    const req = request(url, { agent, method, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The slowest of back-to-back cheap requests while `load` runs once in the middle. */
async function slowestBeside(
  url: string,
  load: () => Promise<number>,
): Promise<{ ms: number; status: number }> {
  const agent = new Agent({ keepAlive: true });
  let slowest = 0;
  let running = true;
  const probe = (async () => {
    while (running) {
      const started = performance.now();
      await send(agent, `${url}/api/auth/me`);
      slowest = Math.max(slowest, performance.now() - started);
    }
  })();
  await new Promise((resolve) => setTimeout(resolve, 150));
  const status = await load();
  await new Promise((resolve) => setTimeout(resolve, 150));
  running = false;
  await probe;
  agent.destroy();
  return { ms: slowest, status };
}

describe('the first logged error', () => {
  it('is logged with its stack in the sources without holding the event loop', async () => {
    const service = await startService(
      {
        DATABASE_URL: `sqlite:${databasePath}`,
        VELTARO_SEED: 'none',
        VELTARO_ADMIN_PASSWORD: ADMIN_PASSWORD,
        STATIC_DIR: join(dir, 'static'),
        LOG_LEVEL: 'error',
      },
      { entry: ['--enable-source-maps', join(compiledDir, 'server.mjs')] },
    );
    const other = new BetterSqlite3(databasePath);
    try {
      const agent = new Agent({ keepAlive: true });
      const report = () =>
        send(agent, `${service.url}/api/questions/${questionId}/reports`, 'POST', '{"reason":"other"}');
      // Warm: the probe's and the report's paths have run once.
      for (let i = 0; i < 20; i++) await send(agent, `${service.url}/api/auth/me`);
      await report();
      const without = await slowestBeside(service.url, report);
      // The fault: the reports table is gone, so the report fails with a logged database error.
      other.exec('DROP TABLE question_reports');
      const withError = await slowestBeside(service.url, report);
      agent.destroy();
      console.log(
        `first logged error: slowest cheap request ${withError.ms.toFixed(1)} ms, ` +
          `${without.ms.toFixed(1)} ms beside the same request without the fault`,
      );
      expect([without.status, withError.status]).toEqual([201, 500]);
      const logged = service.errors.join('\n');
      expect(logged).toContain('request failed');
      // Source maps are in use: the stack names the TypeScript sources.
      expect(logged).toMatch(/server\/src\/[\w/-]+\.ts:\d+/);
      expect(withError.ms - without.ms).toBeLessThan(40);
    } finally {
      other.close();
      service.child.kill('SIGKILL');
    }
  });
});
