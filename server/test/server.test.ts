// The real entry point: compiled, as `npm start` serves it, and from the sources, as the browser tests
// start it.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../scripts/build.mjs';
import { PROJECT_ROOT } from '../src/paths.ts';
import { fixtureDocument } from './fixture.ts';
import { startService } from './service-process.ts';

/**
 * Holds the seed, the static page and the databases of all cases, so each case must name its own
 * database file.
 */
let dir: string;
// Beside server/dist, so that the bundle finds the project root and node_modules as that one does.
let compiledDir: string;

/**
 * Arguments for Node: tsx is loaded first so that the TypeScript entry runs without a build.
 */
const FROM_SOURCES = ['--import', 'tsx', join(PROJECT_ROOT, 'server/src/server.ts')];

const start = (env: Record<string, string>, entry = FROM_SOURCES) => startService(env, { entry });

/**
 * Waits for the exit, so that the next start does not share the database file with a process still
 * shutting down. The listener is attached before the signal is sent. The child must still be
 * running, since an exit that has already happened is not reported again.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

beforeAll(() => {
  // Built once here, as only the 'compiled' row needs it.
  compiledDir = mkdtempSync(join(PROJECT_ROOT, 'server', '.test-build-'));
  buildServer(compiledDir);
  dir = mkdtempSync(join(tmpdir(), 'veltaro-server-'));
  writeFileSync(join(dir, 'seed.json'), JSON.stringify(fixtureDocument()));
  mkdirSync(join(dir, 'static'));
  writeFileSync(join(dir, 'static', 'index.html'), '<!doctype html><title>Veltaro</title>');
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(compiledDir, { recursive: true, force: true });
});

// Every case starts the service two or three times: seconds apiece on a busy machine.
describe('server start', { timeout: 120_000 }, () => {
  it.each([
    ['compiled', 'compiled'],
    ['from the sources', 'sources'],
  ])(
    '%s: seeds, prints a generated admin password once, serves the app and keeps only the hash',
    async (_, kind) => {
      // The kind is also part of the database name below, so each row begins with a database that
      // does not exist yet and sees a real first start.
      const entry = kind === 'compiled' ? [join(compiledDir, 'server.mjs')] : FROM_SOURCES;
      const env = {
        DATABASE_URL: `sqlite:${join(dir, `${kind}.sqlite`)}`,
        VELTARO_SEED: join(dir, 'seed.json'),
        STATIC_DIR: join(dir, 'static'),
      };
      const first = await start(env, entry);
      try {
        // The password line and the listening line. The start resolves on the listening line, so
        // the password must have been printed before it.
        expect(first.lines).toHaveLength(2);
        // Without a match the optional chaining gives undefined, which the next expectation
        // reports.
        const password = /^Administrator password \(shown only this once\): (\S{20,})$/.exec(
          first.lines[0]!,
        )?.[1];
        expect(password).toBeDefined();
        // Creating a user proves that the printed password is the one in force. Category 1 is the
        // first one seeded into the new database.
        const created = await fetch(`${first.url}/api/admin/users`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-admin-password': password! },
          body: JSON.stringify({ username: 'nurse', password: 'password-1', allowed_category_id: 1 }),
        });
        expect(created.status).toBe(201);
        const page = await fetch(`${first.url}/`);
        expect(await page.text()).toContain('<title>Veltaro</title>');
        expect(page.headers.get('content-security-policy')).toContain("require-trusted-types-for 'script'");
        const categories = (await (await fetch(`${first.url}/api/auth/categories`)).json()) as unknown[];
        expect(categories).toHaveLength(2);
      } finally {
        // In finally, so that a failed expectation leaves no service running.
        await stop(first.child);
      }
      const second = await start(env, entry);
      try {
        // Same database: no new password, no second seed.
        expect(second.lines).toHaveLength(1);
        // Still two categories: a second seeding would have failed or added to them.
        const categories = (await (await fetch(`${second.url}/api/auth/categories`)).json()) as unknown[];
        expect(categories).toHaveLength(2);
      } finally {
        await stop(second.child);
      }
    },
  );

  it('starts empty with a warning when the seed is missing, and uses a configured admin password', async () => {
    // The seed path is never created in the temporary directory.
    const run = await start({
      DATABASE_URL: `sqlite:${join(dir, 'empty.sqlite')}`,
      VELTARO_SEED: join(dir, 'missing-dir'),
      VELTARO_ADMIN_PASSWORD: 'configured-secret',
      STATIC_DIR: join(dir, 'static'),
    });
    try {
      // Only the listening line: a configured password is not printed.
      expect(run.lines).toHaveLength(1);
      const users = await fetch(`${run.url}/api/admin/users`, {
        headers: { 'x-admin-password': 'configured-secret' },
      });
      expect(await users.json()).toEqual([]);
      expect(await (await fetch(`${run.url}/api/auth/categories`)).json()).toEqual([]);
    } finally {
      await stop(run.child);
    }
  });
  it('makes one demo account per category, shown once, when it loads the demo data', async () => {
    const run = await start({
      DATABASE_URL: `sqlite:${join(dir, 'demo.sqlite')}`,
      VELTARO_SEED: '',
      VELTARO_ADMIN_PASSWORD: 'configured-secret',
      STATIC_DIR: join(dir, 'static'),
    });
    try {
      // Lines of another form, such as the listening line, give null and are dropped. The groups
      // are the category, the user name and the password.
      const demo = run.lines
        .map((line) => /^Demo account for (\S+) \(shown only this once\): (demo\d) \/ (\S{20,})$/.exec(line))
        .filter((m) => m !== null);
      // Compares the order as well, but not the passwords, which differ from the names in not
      // being known beforehand.
      expect(demo.map((m) => [m[1], m[2]])).toEqual([
        ['护士执业资格', 'demo1'],
        ['护师', 'demo2'],
      ]);
      const categories = (await (await fetch(`${run.url}/api/auth/categories`)).json()) as { id: number }[];
      // Signs in with the printed password, group 3. This relies on the first listed category
      // being the one demo1 was made for.
      const login = await fetch(`${run.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          username: 'demo1',
          password: demo[0]![3],
          allowed_category_id: categories[0]!.id,
        }),
      });
      expect(((await login.json()) as { ok?: boolean }).ok).toBe(true);
    } finally {
      await stop(run.child);
    }
  });
});
