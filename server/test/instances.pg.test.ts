// Two service instances against one PostgreSQL behave as one service: sessions, sign-outs and the
// sign-in limits hold across them. The second instance runs two processes (WORKERS=2) on its port.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../src/paths.ts';
import { createPostgresDatabase, type TestDatabase } from './databases.ts';
import { ADMIN_PASSWORD, fixtureDocument, USER_PASSWORD } from './fixture.ts';

interface Instance {
  child: ChildProcess;
  url: string;
}

/**
 * Starts a server process and resolves with its address once it reports that it is listening. Port
 * 0 lets the system pick a free port, so instances do not collide and the address has to be read
 * from the output.
 */
function start(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(PROJECT_ROOT, 'server/src/server.ts')], {
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // Output arrives in chunks of any size, so it is gathered here and the pattern is tried
    // against everything received so far.
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      const m = /^Veltaro listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (m) resolve({ child, url: m[1]! });
    });
    // Collected so that a failed start can show its reason. Reading the pipe also keeps the child
    // from blocking once its buffer is full.
    child.stderr!.on('data', (chunk: Buffer) => {
      out += chunk;
    });
    // Matters while starting: an exit before the listening line rejects with the output so far.
    // After the promise has resolved, this rejection has no effect, so a normal stop does not
    // disturb the tests.
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

function stop(instance: Instance | undefined): Promise<void> {
  // The instance is undefined when setup failed before it was assigned. A child with an exit code
  // has already ended, and waiting for its exit event would hang.
  if (!instance || instance.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    instance.child.once('exit', () => resolve());
    instance.child.kill('SIGTERM');
  });
}

let database: TestDatabase;
let dir: string;
let a: Instance;
let b: Instance;
let categoryId: number;
let otherCategoryId: number;

interface Reply {
  ok?: boolean;
  token?: string;
  banks?: { id: number }[];
}

/**
 * Sends one API request and returns the status with the parsed body. fetch does not reject on 4xx,
 * so callers check refusals through the status. The body is parsed in every case, so the endpoints
 * used here must answer with JSON, errors included.
 */
async function call(
  instance: Instance,
  path: string,
  init: { method?: string; body?: object; token?: string; admin?: boolean } = {},
) {
  const headers: Record<string, string> = {};
  if (init.body) headers['content-type'] = 'application/json';
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  if (init.admin) headers['x-admin-password'] = ADMIN_PASSWORD;
  const res = await fetch(`${instance.url}/api${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body ? JSON.stringify(init.body) : undefined,
  });
  return { status: res.status, body: (await res.json()) as Reply };
}

/**
 * How long a change may take to reach another instance here: a change arrives within milliseconds,
 * while a process that never hears of it serves its held session for a minute. The room between the
 * two is for a loaded machine.
 */
const HEARD_WITHIN_MS = 10_000;

/** Whether the token is refused before a process that missed the change would refuse it. */
async function signedOutSoon(instance: Instance, token: string): Promise<boolean> {
  // Polls every 10 ms or so until the token is refused or the limit has passed, which keeps the
  // usual case fast and still leaves room for a slow machine.
  for (const started = Date.now(); Date.now() - started < HEARD_WITHIN_MS; ) {
    const { body } = await call(instance, '/auth/me', { token });
    // Compared strictly with false, so a reply that lacks the field does not count as signed out.
    if ((body as { logged_in?: boolean }).logged_in === false) return true;
    await new Promise((r) => setTimeout(r, 10));
  }
  return false;
}

const login = (instance: Instance, username: string, password: string) =>
  call(instance, '/auth/login', {
    method: 'POST',
    body: { username, password, allowed_category_id: categoryId },
  });

beforeAll(async () => {
  database = await createPostgresDatabase();
  dir = mkdtempSync(join(tmpdir(), 'veltaro-instances-'));
  writeFileSync(join(dir, 'seed.json'), JSON.stringify(fixtureDocument()));
  mkdirSync(join(dir, 'static'));
  const env = {
    DATABASE_URL: database.location,
    VELTARO_SEED: join(dir, 'seed.json'),
    VELTARO_ADMIN_PASSWORD: ADMIN_PASSWORD,
    STATIC_DIR: join(dir, 'static'),
  };
  // Both start at once: migrations and the seed must be applied exactly once between them.
  [a, b] = await Promise.all([start(env), start({ ...env, WORKERS: '2' })]);
  const categories = (await call(a, '/auth/categories')).body as unknown as { id: number; name: string }[];
  // Exactly these two names in this order: had both instances applied the seed, categories would
  // appear twice or the start would have failed.
  expect(categories.map((c) => c.name)).toEqual(['护士', '护师']);
  categoryId = categories[0]!.id;
  otherCategoryId = categories[1]!.id;
  // bob is kept for the test of failed sign-ins, so that locking him out does not affect the tests
  // that sign in as alice.
  for (const username of ['alice', 'bob']) {
    const created = await call(b, '/admin/users', {
      method: 'POST',
      admin: true,
      body: { username, password: USER_PASSWORD, allowed_category_id: categoryId },
    });
    expect(created.status).toBe(201);
  }
}, 60_000);
afterAll(async () => {
  // Both servers are stopped first, so that none of them is still using the database when it is
  // dropped.
  await Promise.all([stop(a), stop(b)]);
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('two instances on one PostgreSQL', () => {
  it('accept a token from either, and a sign-out on one ends the session on both', async () => {
    const { body } = await login(a, 'alice', USER_PASSWORD);
    expect(body.ok).toBe(true);
    // The second instance is asked twice because its two processes share one port and either may
    // take a request.
    for (const instance of [a, b, b]) {
      expect((await call(instance, '/auth/me', { token: body.token })).body).toMatchObject({
        logged_in: true,
        username: 'alice',
      });
    }
    const detail = await call(b, `/categories/${categoryId}`, { token: body.token });
    // The bank id is read through one instance and used on the other, which works because both
    // serve the same data.
    const bank = detail.body.banks![0]!.id;
    expect((await call(a, `/banks/${bank}/ids`, { token: body.token })).status).toBe(200);
    await call(b, '/auth/logout', { method: 'POST', token: body.token });
    // Only the process that took the sign-out refuses at once; a and b's other process hear of it a
    // moment after it commits.
    for (const instance of [a, b]) expect(await signedOutSoon(instance, body.token!)).toBe(true);
  });

  it("see the administrator's change of an account made on the other at the next request", async () => {
    const created = await call(b, '/admin/users', {
      method: 'POST',
      admin: true,
      body: { username: 'carol', password: USER_PASSWORD, allowed_category_id: categoryId },
    });
    const id = (created.body as { id?: number }).id;
    // Pairs a change that must end the session with the one that lifts it again. The password
    // reset has no undo and so stands last, where no further sign-in depends on it.
    const changes: [change: object | 'password', undo: object | null][] = [
      [{ disabled: true }, { disabled: false }],
      [{ valid_until: '2020-01-01' }, { valid_until: null }],
      ['password', null],
    ];
    for (const [change, undo] of changes) {
      // Each round needs a new token, since the previous round ended its session.
      const { body } = await login(a, 'carol', USER_PASSWORD);
      // Asked twice, so that the session is held in memory on both processes' side.
      for (const instance of [a, a, b, b])
        expect((await call(instance, '/auth/me', { token: body.token })).body).toMatchObject({
          logged_in: true,
        });
      if (change === 'password')
        await call(b, `/admin/users/${id}/password`, { method: 'POST', admin: true });
      else await call(b, `/admin/users/${id}`, { method: 'PATCH', admin: true, body: change });
      // The other instance hears of the change a moment after it commits (README: about 2 ms).
      for (const instance of [a, b]) expect(await signedOutSoon(instance, body.token!)).toBe(true);
      // Lifted before the next round, which could not sign in while the account was disabled or
      // expired.
      if (undo) await call(b, `/admin/users/${id}`, { method: 'PATCH', admin: true, body: undo });
    }
  });

  it('move a held session to the category the administrator chose on the other', async () => {
    const { body } = await login(a, 'alice', USER_PASSWORD);
    // Asked beforehand so that the instance already holds the session with the old category;
    // otherwise the new one might simply be read fresh.
    for (const instance of [a, a]) await call(instance, '/auth/me', { token: body.token });
    const alice = (await call(b, '/admin/users', { admin: true })).body as unknown as {
      id: number;
      username: string;
    }[];
    const id = alice.find((u) => u.username === 'alice')!.id;
    await call(b, `/admin/users/${id}`, {
      method: 'PATCH',
      admin: true,
      body: { allowed_category_id: otherCategoryId },
    });
    let seen = '';
    // Asks again until the new category shows up or the time is over. The token stays the same:
    // unlike the changes above, this one moves the session instead of ending it.
    for (const started = Date.now(); seen !== '护师' && Date.now() - started < HEARD_WITHIN_MS; ) {
      seen =
        ((await call(a, '/auth/me', { token: body.token })).body as { category_name?: string })
          .category_name ?? '';
    }
    expect(seen).toBe('护师');
  });

  it('refuse with 429 after ten failed sign-ins split across both', async () => {
    for (let i = 0; i < 10; i++) {
      // Even attempts go to the second instance and odd ones to the first, five each. Neither sees
      // ten by itself, so the limit is reached only if the failures are counted together.
      expect((await login(i % 2 ? a : b, 'bob', 'wrong-password')).status).toBe(401);
    }
    for (const instance of [a, b]) {
      // The password is right this time, so the 429 comes from the limit and not from the
      // credentials.
      expect((await login(instance, 'bob', USER_PASSWORD)).status).toBe(429);
    }
  });
});
