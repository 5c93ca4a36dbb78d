// Session lifetime as the service applies it: the cleanup at start and hourly, and the refresh of
// last_seen_at that keeps a daily user signed in.
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { resolveSession } from '../src/auth/sessions.ts';
import { tokenHash } from '../src/auth/tokens.ts';
import { createSession, findSession } from '../src/db/session-repo.ts';
import { bearer, createTestContext, type TestContext } from './fixture.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
let ctx: TestContext;
let userId: number;

beforeAll(async () => {
  ctx = await createTestContext();
  await ctx.createUser('Gail', '护士');
  // Gail is the only user, so the first row is hers.
  userId = (await ctx.db.kysely.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
});
afterAll(() => ctx.close());

async function sessionAt(name: string, createdAgo: number, seenAgo: number, user = userId): Promise<void> {
  const now = Date.now();
  await createSession(ctx.db, user, tokenHash(name), now - createdAgo);
  await ctx.db.kysely
    .updateTable('sessions')
    .set({ last_seen_at: now - seenAgo })
    .where('token_hash', '=', tokenHash(name))
    .execute();
}

describe('session cleanup', () => {
  it('removes idle and too old sessions at start and keeps live ones', async () => {
    // Idle 7 days and absolute 30 days by default.
    await sessionAt('live', 20 * DAY, 6 * DAY);
    await sessionAt('fresh', HOUR, HOUR);
    // Each of the two expired sessions breaks one limit only: this one is 10 days old but an hour
    // over the idle limit, the next was seen an hour ago but is an hour over 30 days.
    await sessionAt('idle', 10 * DAY, 7 * DAY + HOUR);
    await sessionAt('old', 30 * DAY + HOUR, HOUR);
    // A second app on the same database, so that a start happens after the sessions exist. Closing
    // it must leave ctx.db open, which is read below.
    const app = await buildApp(ctx.settings, { db: ctx.db });
    await app.ready();
    await app.close();
    const left = await Promise.all(
      ['live', 'fresh', 'idle', 'old'].map(async (n) => !!(await findSession(ctx.db, tokenHash(n)))),
    );
    expect(left).toEqual([true, true, false, false]);
  });
});

describe('hourly cleanup', () => {
  it('removes a session that went idle since the start an hour after it, not before', async () => {
    // Last seen 30 minutes short of the idle limit: live at the start, idle long before the hour.
    await sessionAt('fading', 8 * DAY, 7 * DAY - 30 * 60_000);
    // Set before the app is built, so that its hourly timer is a fake one. Date moves along with
    // it, so the session ages too. setTimeout stays real because settle needs it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const app = await buildApp(ctx.settings, { db: ctx.db });
    try {
      await app.ready();
      const present = async () => !!(await findSession(ctx.db, tokenHash('fading')));
      // Advancing the clock does not wait for database work begun by a timer, so this gives it 50
      // ms of real time.
      const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
      expect(await present()).toBe(true);
      vi.advanceTimersByTime(HOUR - 1);
      await settle();
      // Refused if offered meanwhile, but not yet removed: the cleanup runs hourly.
      expect(await present()).toBe(true);
      // The last millisecond completes the hour. The session has now been idle for 7 days and 30
      // minutes.
      vi.advanceTimersByTime(1);
      await settle();
      expect(await present()).toBe(false);
    } finally {
      // Restored even after a failure, since later cases reckon with the real clock.
      vi.useRealTimers();
      await app.close();
    }
  });
});

describe('last_seen_at', () => {
  // 59 s and 61 s lie on either side of one minute, below which last_seen_at is left alone. 6 days
  // is still inside the idle limit, so the session signs in.
  it.each([
    ['59 s', 59_000, false],
    ['61 s', 61_000, true],
    ['6 days', 6 * DAY, true],
  ])('is refreshed for a session last seen %s ago: %s', async (name, seenAgo, refreshed) => {
    await sessionAt(name, seenAgo + HOUR, seenAgo);
    const before = (await findSession(ctx.db, tokenHash(name)))!.last_seen_at;
    const res = await ctx.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(name) });
    expect(res.json().logged_in).toBe(true);
    // The refresh is not waited for by the request.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const after = (await findSession(ctx.db, tokenHash(name)))!.last_seen_at;
    if (refreshed) expect(after).toBeGreaterThanOrEqual(Date.now() - 1000);
    else expect(after).toBe(before);
  });

  it('is refreshed again on a later day, not only once per process', async () => {
    await sessionAt('daily', 3 * DAY, 2 * DAY);
    const seen = async () => (await findSession(ctx.db, tokenHash('daily')))!.last_seen_at;
    // Two rounds on one app: a refresh remembered per token in the process would pass the first
    // and fail the second.
    for (let day = 0; day < 2; day++) {
      // As if the last visit was a day ago.
      await ctx.db.kysely
        .updateTable('sessions')
        .set({ last_seen_at: Date.now() - DAY })
        .where('token_hash', '=', tokenHash('daily'))
        .execute();
      await ctx.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer('daily') });
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await seen()).toBeGreaterThanOrEqual(Date.now() - 1000);
    }
  });
});

describe('SESSION_MAX_DAYS and the end of an account', () => {
  const asRequest = (token: string) => ({ headers: { authorization: `Bearer ${token}` }, cookies: {} });
  // Each starts a session signed in and seen just now (live, and within the refresh interval) whose
  // limit falls 30 s on, and names its user.
  const ageLimit = async (token: string) => {
    await sessionAt(token, ctx.settings.sessionMaxMs - 30_000, 0);
    return 'Gail';
  };
  const accountEnd = (username: string) => async (token: string) => {
    await ctx.createUser(username, '护士');
    const user = await ctx.db.kysely
      .updateTable('users')
      .set({ valid_until: Date.now() + 30_000 })
      .where('username', '=', username)
      .returning('id')
      .executeTakeFirstOrThrow();
    await sessionAt(token, HOUR, 0, user.id);
    return username;
  };
  it.each([
    ['held in memory', 'its absolute age', ageLimit, true],
    ['read from the database', 'its absolute age', ageLimit, false],
    ['held in memory', 'the end of its account', accountEnd('Ivan'), true],
    ['read from the database', 'the end of its account', accountEnd('Jonas'), false],
  ])('ends a session %s at %s, used or not', async (held, limit, start, warm) => {
    const token = `${held} ${limit}`;
    const now = Date.now();
    const username = await start(token);
    const resolve = (at: number) =>
      resolveSession(ctx.db, ctx.settings, asRequest(token) as unknown as FastifyRequest, at);
    if (warm) expect((await resolve(now))?.username).toBe(username);
    expect((await resolve(now + 20_000))?.username).toBe(username);
    expect(await resolve(now + 40_000)).toBeNull();
  });
});
