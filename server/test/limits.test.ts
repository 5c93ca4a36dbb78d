// The limits as configured for production, through the app, on a fake clock (only Date is faked, so
// the database and timers run as usual).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { ensureAdminPassword } from '../src/auth/admin-password.ts';
import { admit, defaultLimiters, limited } from '../src/auth/rate-limiter.ts';
import {
  admitAttempt,
  failureCount,
  purgeLimits,
  recordFailure,
  settleAttempt,
} from '../src/db/limit-repo.ts';
import { ADMIN_PASSWORD, createTestContext, type TestContext, USER_PASSWORD } from './fixture.ts';

const MINUTE = 60_000;
let ctx: TestContext;
let clock = Date.parse('2026-03-01T08:00:00Z');

// The fake date is in place before the context is built, so times read during setup already lie on
// the test clock. The limits are passed in because the tests count against the production numbers,
// such as 10 failures per account and 30 per address.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
  ctx = await createTestContext({ limiters: defaultLimiters() });
  await ctx.createUser('demo1', '护士');
});
afterEach(async () => {
  await ctx.close();
  vi.useRealTimers();
});

/**
 * Jumps the date without firing timers or touching performance.now(), so a window can expire at
 * once while the delay tests still measure real time.
 */
const advance = (ms: number) => {
  clock += ms;
  vi.setSystemTime(clock);
};

function signIn(password: string, address = '10.0.0.1', cookie?: string, username = 'demo1') {
  return ctx.signInRequest(username, password, { remoteAddress: address, headers: cookie ? { cookie } : {} });
}

function admin(password: string | undefined, address = '10.0.0.1') {
  return ctx.app.inject({
    method: 'GET',
    url: '/api/admin/users',
    remoteAddress: address,
    headers: password === undefined ? {} : { 'x-admin-password': password },
  });
}

/**
 * Gives name=value as the Cookie header takes it, or undefined when the reply sets no device
 * cookie. Only the prefix is matched because the rest of the name depends on the account.
 */
const deviceCookie = (res: { cookies: { name: string; value: string }[] }) => {
  const c = res.cookies.find((c) => c.name.startsWith('veltaro_device_'));
  return c ? `${c.name}=${c.value}` : undefined;
};

describe('sign-in limits', () => {
  it('refuses an account after 10 failures within 15 minutes, and admits it again afterwards', async () => {
    // One guess every 90 s from ten addresses, as a stranger would try to lock the account.
    for (let i = 0; i < 10; i++) {
      // Ten guesses have nine gaps, so they span 9 × 90 s = 810 s, inside the 900 s window. Each
      // address fails once, which leaves the account's counter as the one that fills.
      if (i) advance(90_000);
      expect((await signIn('wrong-password', `10.1.0.${i}`)).statusCode).toBe(401);
    }
    expect((await signIn(USER_PASSWORD, '10.2.0.1')).statusCode).toBe(429);
    // The window opened with the first failure and holds all ten until 15 minutes have passed.
    advance(15 * MINUTE - 9 * 90_000 - 1);
    // This is 810,000 + 89,999 = 899,999 ms after the first failure, the last refused millisecond.
    // The refused sign-ins must not extend the window, or the one at 900,000 ms would get 429 too.
    expect((await signIn(USER_PASSWORD, '10.2.0.1')).statusCode).toBe(429);
    advance(1);
    expect((await signIn(USER_PASSWORD, '10.2.0.1')).statusCode).toBe(200);
  });

  it('refuses an address after 30 failures on any names', async () => {
    // A new name per guess keeps each name at one failure, so the 429 that follows can come only
    // from the address. Names without an account get the same 401 as a wrong password.
    for (let i = 0; i < 30; i++)
      expect((await signIn('wrong-password', '10.3.0.1', undefined, `n${i}`)).statusCode).toBe(401);
    expect((await signIn(USER_PASSWORD, '10.3.0.1')).statusCode).toBe(429);
    expect((await signIn(USER_PASSWORD, '10.3.0.2')).statusCode).toBe(200);
  });

  it('clears the failures of an account with a success', async () => {
    // Nine is one short of the limit. Without the clearing, the first guess of round two would be
    // the tenth failure and the second would get 429; the clock stands still, so no window expires
    // in between.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 9; i++)
        expect((await signIn('wrong-password', `10.4.${round}.${i}`)).statusCode).toBe(401);
      expect((await signIn(USER_PASSWORD, '10.4.9.9')).statusCode).toBe(200);
    }
  });

  it('lets the browser that signed in before through while strangers lock the account', async () => {
    const first = await signIn(USER_PASSWORD, '10.5.0.1');
    const cookie = deviceCookie(first);
    expect(cookie).toBeDefined();
    const set = first.cookies.find((c) => c.name.startsWith('veltaro_device_'))!;
    expect(set).toMatchObject({ httpOnly: true, path: '/api/auth', sameSite: 'Lax', maxAge: 365 * 86_400 });
    // The limit of 10 is reached within these twelve. The owner's attempt without the cookie then
    // proves the lock before the cookie is tried.
    for (let i = 0; i < 12; i++) await signIn('wrong-password', `10.6.0.${i}`);
    expect((await signIn(USER_PASSWORD, '10.7.0.1')).statusCode).toBe(429);
    // Same address as a stranger, even: the device cookie is what counts.
    expect((await signIn(USER_PASSWORD, '10.6.0.1', cookie)).statusCode).toBe(200);
    // A cookie of another account, or one with a forged signature, is no device cookie.
    const [name, value] = cookie!.split('=') as [string, string];
    // Only the last two characters change, so the signature check has to turn this cookie down.
    // The address has no failures, so the 429 is the account's.
    const forged = `${name}=${value.slice(0, -2)}xx`;
    expect((await signIn(USER_PASSWORD, '10.7.0.1', forged)).statusCode).toBe(429);
  });

  it('limits a device cookie on its own: ten failures with it refuse it, not the account', async () => {
    const cookie = deviceCookie(await signIn(USER_PASSWORD, '10.8.0.1'));
    for (let i = 0; i < 10; i++)
      expect((await signIn('wrong-password', '10.8.0.1', cookie)).statusCode).toBe(401);
    expect((await signIn(USER_PASSWORD, '10.8.0.1', cookie)).statusCode).toBe(429);
    // Without a cookie this sign-in goes by the account's counter, which would refuse it had the
    // ten failures been counted there.
    expect((await signIn(USER_PASSWORD, '10.8.0.2')).statusCode).toBe(200);
  });

  it('keeps a device cookie across sign-ins, and its failures expire after 15 minutes', async () => {
    const cookie = deviceCookie(await signIn(USER_PASSWORD, '10.8.1.1'));
    // The same value has to come back because failures are counted per cookie: a new one at each
    // sign-in would start a new count.
    expect(deviceCookie(await signIn(USER_PASSWORD, '10.8.1.1', cookie))).toBe(cookie);
    for (let i = 0; i < 10; i++) await signIn('wrong-password', '10.8.1.1', cookie);
    advance(15 * MINUTE - 1);
    expect((await signIn(USER_PASSWORD, '10.8.1.1', cookie)).statusCode).toBe(429);
    advance(1);
    expect((await signIn(USER_PASSWORD, '10.8.1.1', cookie)).statusCode).toBe(200);
  });

  it.each([
    ['without a signature', (value: string) => value.split('.')[0]!],
    ['with a short signature', (value: string) => `${value.split('.')[0]}.abc`],
    ['of another account', (value: string) => value],
  ])('takes a device cookie %s for none: the locked account stays locked', async (_, forge) => {
    await ctx.createUser('demo2', '护士');
    // demo1's own cookie value, altered, offered under demo2's cookie name.
    const value = deviceCookie(await signIn(USER_PASSWORD, '10.8.2.1'))!.split('=')[1]!;
    // The account has to be locked first: while it is open, the right password gets 200 whether or
    // not the cookie is accepted.
    for (let i = 0; i < 10; i++) await signIn('wrong-password', `10.8.3.${i}`, undefined, 'demo2');
    const cookie = `${ctx.app.deviceCookies.name('demo2')}=${forge(value)}`;
    const res = await signIn(USER_PASSWORD, '10.8.2.1', cookie, 'demo2');
    expect(res.statusCode).toBe(429);
  });

  it('counts no failure against the address for an attempt refused because the account is locked', async () => {
    for (let i = 0; i < 10; i++) await signIn('wrong-password', `10.11.0.${i}`);
    // Thirty refusals from one address: were they counted there, it would be locked too.
    for (let i = 0; i < 30; i++) expect((await signIn('wrong-password', '10.11.1.1')).statusCode).toBe(429);
    await ctx.createUser('other', '护士');
    expect((await signIn(USER_PASSWORD, '10.11.1.1', undefined, 'other')).statusCode).toBe(200);
  });

  it('admits 50 correct sign-ins at once from one address (an exam hall behind one NAT)', async () => {
    for (let i = 0; i < 50; i++) await ctx.createUser(`hall${i}`, '护士');
    // Fifty exceed the address limit of 30 while none is decided yet. The surplus must wait
    // instead of being refused, and each success gives its place back. Separate accounts leave the
    // address as the shared counter.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => signIn(USER_PASSWORD, '10.9.0.1', undefined, `hall${i}`)),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(Array(50).fill(200));
  });

  it('counts concurrent wrong guesses from one address before any is decided', async () => {
    // Thirty guesses take all the places of the address. The other ten are answered only once
    // those are decided, and by then thirty failures have reached the limit.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signIn('wrong-password', '10.10.0.1', undefined, `x${i}`)),
    );
    const statuses = replies.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 401)).toHaveLength(30);
    expect(statuses.filter((s) => s === 429)).toHaveLength(10);
  });
});

describe('administrator limits', () => {
  it('does not count requests without the header as guesses', async () => {
    for (let i = 0; i < 110; i++)
      expect((await admin(i % 2 ? undefined : '', `10.20.${i % 11}.1`)).statusCode).toBe(403);
    expect((await admin(ADMIN_PASSWORD, '10.20.0.1')).statusCode).toBe(200);
  });

  it('refuses an address after 10 wrong passwords for 15 minutes; the overall count never refuses', async () => {
    const wrong = await Promise.all(Array.from({ length: 10 }, () => admin('wrong-password', '10.21.0.1')));
    expect(wrong.map((r) => r.statusCode)).toEqual(Array(10).fill(403));
    expect((await admin(ADMIN_PASSWORD, '10.21.0.1')).statusCode).toBe(429);
    expect((await admin(ADMIN_PASSWORD, '10.21.0.2')).statusCode).toBe(200);
    advance(15 * MINUTE);
    expect((await admin(ADMIN_PASSWORD, '10.21.0.1')).statusCode).toBe(200);
  });

  it('never refuses the right password for failures spread over many addresses', async () => {
    // In rounds, as the password check queues only so many at once: 100 failures, the overall limit.
    for (let round = 0; round < 5; round++) {
      // Each address fails once, far below its own limit of 10, so only the overall count grows: 5
      // × 20 = 100.
      const wrong = await Promise.all(
        Array.from({ length: 20 }, (_, i) => admin('wrong', `10.22.${round}.${i}`)),
      );
      expect(wrong.map((r) => r.statusCode)).toEqual(Array(20).fill(403));
    }
    expect((await admin(ADMIN_PASSWORD, '10.22.200.1')).statusCode).toBe(200);
    // Half an hour on, a start's cleanup keeps them: the overall window is an hour, not 15 minutes.
    advance(30 * MINUTE);
    // A second app on the same database runs the cleanup of a start. Closing it must leave the
    // database open, as the count is read from there next.
    const restarted = await buildApp(ctx.settings, { db: ctx.db, limiters: defaultLimiters() });
    await restarted.ready();
    await restarted.close();
    // Still 100, so the right password above cleared nothing here, although a success does clear
    // the failures of its address.
    expect(await failureCount(ctx.db, defaultLimiters().adminGlobal, 'all', Date.now())).toBe(100);
    // Until the hour is over, a wrong password from a fresh address waits the longest (8 s).
    let start = performance.now();
    await admin('wrong', '10.22.201.1');
    // This address has no earlier failure, so the wait comes from the overall count.
    // performance.now() is real here, and 7990 leaves 10 ms of tolerance.
    expect(performance.now() - start).toBeGreaterThanOrEqual(7990);
    // An hour after the first failure the overall window is over, together with the failure added
    // halfway through it. The bound of 4000 ms is loose, to leave room for the password check.
    advance(30 * MINUTE);
    start = performance.now();
    await admin('wrong', '10.22.202.1');
    expect(performance.now() - start).toBeLessThan(4000);
  }, 40_000);

  it('delays a wrong password more with every recent failure of the address', async () => {
    const took: number[] = [];
    // One after another, since each delay depends on the failures already decided. Only lower
    // bounds are checked, about doubling from 240 to 490 to 990 ms, so a slow machine cannot break
    // the test.
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      await admin('wrong', '10.23.0.1');
      took.push(performance.now() - start);
    }
    expect(took[0]).toBeGreaterThanOrEqual(240);
    expect(took[1]).toBeGreaterThanOrEqual(490);
    expect(took[2]).toBeGreaterThanOrEqual(990);
  });

  it('forgives successful calls and clears earlier failures with a success', async () => {
    for (let i = 0; i < 20; i++) expect((await admin(ADMIN_PASSWORD, '10.24.0.1')).statusCode).toBe(200);
    await Promise.all(Array.from({ length: 9 }, () => admin('wrong', '10.24.0.1')));
    expect((await admin(ADMIN_PASSWORD, '10.24.0.1')).statusCode).toBe(200);
    // 9 + 9 = 18 would pass the limit of 10 if the success in between had not cleared the first
    // nine.
    await Promise.all(Array.from({ length: 9 }, () => admin('wrong', '10.24.0.1')));
    expect((await admin(ADMIN_PASSWORD, '10.24.0.1')).statusCode).toBe(200);
  });

  it.each([
    [256, 200],
    [257, 403],
  ])('takes a password of %i characters as %i', async (length, status) => {
    // The same string is set and sent, so only its length separates the two cases.
    const long = 'p'.repeat(length);
    await ensureAdminPassword(ctx.db, long);
    expect((await admin(long, '10.25.0.1')).statusCode).toBe(status);
  });
});

describe('an attempt that breaks off', () => {
  it('counts as no failure: a busy service decided nothing about the password', async () => {
    // With a limit of 2, the third broken attempt would be refused before running its callback if
    // the first two had left a failure or a held place behind.
    const rule = { scope: 'test-broken', limit: 2, windowMs: 15 * MINUTE };
    for (let i = 0; i < 3; i++) {
      await expect(
        limited(ctx.db, [[rule, 'k']], async () => {
          throw new Error('busy');
        }),
      ).rejects.toThrow('busy');
    }
    expect(await failureCount(ctx.db, rule, 'k', Date.now())).toBe(0);
    await expect(limited(ctx.db, [[rule, 'k']], async () => ({ failed: false, value: 'in' }))).resolves.toBe(
      'in',
    );
  });
});

describe('an attempt behind an undecided one', () => {
  const rule = { scope: 'test-waiting', limit: 1, windowMs: 15 * MINUTE };
  // The third column holds functions because ctx is set in beforeEach, after this table is built.
  // The boolean given to settleAttempt says whether the attempt failed. With a limit of 1, one
  // undecided attempt is enough to make the next wait.
  it.each<[string, number | 'admitted', () => unknown]>([
    ['decided a success meanwhile', 'admitted', () => settleAttempt(ctx.db, rule, 'k', false, Date.now())],
    [
      'decided a failure that reaches the limit',
      429,
      () => settleAttempt(ctx.db, rule, 'k', true, Date.now()),
    ],
    // Only the monotonic clock moves: the attempt ahead stays in flight (younger than a dead process's).
    ['undecided for 10 s', 503, () => vi.advanceTimersByTime(10_001)],
  ])('waits and gets its answer when the one ahead is %s', async (_, want, meanwhile) => {
    // setTimeout stays real, so the pauses below pass normally while advanceTimersByTime moves the
    // clock by which the waiting is measured.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    expect(await admitAttempt(ctx.db, rule, 'k', Date.now())).toBe('admitted');
    // Both outcomes become a plain value right away, so a rejection during the pause already has
    // its handler.
    const waiting = admit(ctx.db, [[rule, 'k']]).then(
      () => 'admitted',
      (err: { statusCode?: number }) => err.statusCode,
    );
    // Let it find the one ahead in flight first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await meanwhile();
    const gaveUp = new Promise((resolve) => setTimeout(resolve, 2000, 'still waiting'));
    expect(await Promise.race([waiting, gaveUp])).toBe(want);
  });
});

describe('ADMIN_ALLOW_FROM', () => {
  it('admits the administrator endpoints only from the listed addresses and ranges', async () => {
    // The list is a setting of the app, so this needs a context of its own, which afterEach does
    // not know and finally has to close.
    const other = await createTestContext({ settings: { adminAllowFrom: ['192.168.1.0/24', '::1'] } });
    try {
      const call = (remoteAddress: string) =>
        other.app.inject({
          method: 'GET',
          url: '/api/admin/users',
          remoteAddress,
          headers: { 'x-admin-password': ADMIN_PASSWORD },
        });
      expect((await call('192.168.1.77')).statusCode).toBe(200);
      expect((await call('::1')).statusCode).toBe(200);
      const refused = await call('192.168.2.1');
      expect(refused.statusCode).toBe(403);
      expect(refused.json().error).toBe('当前网络地址不允许进行管理操作');
    } finally {
      await other.close();
    }
  });
});

describe('the limit counters', () => {
  const limiters = defaultLimiters();
  const rules = {
    address: limiters.loginByAddress,
    account: limiters.loginByAccount,
    device: limiters.loginByDevice,
    'administrator address': limiters.adminByAddress,
  };
  const pairs = Object.entries(rules).flatMap(([a, ruleA]) =>
    Object.entries(rules)
      .filter(([b]) => b !== a)
      .map(([b, ruleB]) => [a, b, ruleA, ruleB] as const),
  );
  it.each(pairs)(
    'count apart: the %s limit reached leaves the %s limit of the same key open',
    async (_a, _b, ruleA, ruleB) => {
      for (let i = 0; i < ruleA.limit; i++) await recordFailure(ctx.db, ruleA, 'same-key', Date.now());
      // 'blocked' means that recorded failures have reached the limit; 'full', in the burst test
      // below, that undecided attempts hold the places.
      expect(await admitAttempt(ctx.db, ruleA, 'same-key', Date.now())).toBe('blocked');
      expect(await admitAttempt(ctx.db, ruleB, 'same-key', Date.now())).toBe('admitted');
    },
  );

  it.each([
    ['a key not counted before', 1, 2, false],
    ['a key with a counter row', 3, 10, true],
  ])('admit exactly the limit of attempts sent at once for %s', async (_, limit, sent, counted) => {
    const rule = { scope: 'burst', limit, windowMs: 15 * MINUTE };
    const key = `burst-${limit}`;
    // An attempt admitted and settled as a success leaves nothing counted, so the whole limit is
    // open again, but the burst meets an existing row instead of a new key.
    if (counted) {
      await admitAttempt(ctx.db, rule, key, Date.now());
      await settleAttempt(ctx.db, rule, key, false, Date.now());
    }
    // None of these is settled, so places are held only by attempts in flight: with a limit of 3
    // and 10 sent, 3 are admitted and 7 find it full.
    const outcomes = await Promise.all(
      Array.from({ length: sent }, () => admitAttempt(ctx.db, rule, key, Date.now())),
    );
    expect(outcomes.filter((o) => o === 'admitted')).toHaveLength(limit);
    expect(outcomes.filter((o) => o === 'full')).toHaveLength(sent - limit);
  });

  it('are purged only where they count nothing any more', async () => {
    const now = Date.now();
    // Failures count within the 60 minutes passed to purgeLimits. A pending attempt counts at 10 s
    // old but no longer at 61 s, when its process is taken for dead.
    const rows = {
      'failures inside the window': {
        failures: 3,
        window_start: now - 59 * MINUTE,
        pending: 0,
        pending_at: 0,
      },
      'failures past the window': { failures: 3, window_start: now - 61 * MINUTE, pending: 0, pending_at: 0 },
      'an attempt in flight': { failures: 0, window_start: 0, pending: 1, pending_at: now - 10_000 },
      'an attempt whose process died': { failures: 0, window_start: 0, pending: 1, pending_at: now - 61_000 },
      'old failures, an attempt in flight': {
        failures: 3,
        window_start: now - 61 * MINUTE,
        pending: 1,
        pending_at: now - 10_000,
      },
      'nothing counted': { failures: 0, window_start: 0, pending: 0, pending_at: 0 },
    };
    await ctx.db.kysely.deleteFrom('auth_limits').execute();
    await ctx.db.kysely
      .insertInto('auth_limits')
      .values(Object.entries(rows).map(([key, row]) => ({ scope: 'test', key, ...row })))
      .execute();
    // The three deleted are the failures 61 minutes old, the attempt 61 s old and the empty row.
    // An attempt in flight keeps its row even when the failures beside it have expired.
    expect(await purgeLimits(ctx.db, now, 60 * MINUTE)).toBe(3);
    const left = await ctx.db.kysely.selectFrom('auth_limits').select('key').orderBy('key').execute();
    expect(left.map((r) => r.key).sort()).toEqual(
      ['failures inside the window', 'an attempt in flight', 'old failures, an attempt in flight'].sort(),
    );
  });

  it('keep the overall administrator count through the purge at start for its whole hour', async () => {
    const rule = limiters.adminGlobal;
    for (let i = 0; i < 5; i++) await recordFailure(ctx.db, rule, 'all', Date.now());
    // Thirty minutes lie between the 15-minute windows of the other limits and the hour of this
    // one, so a purge by the shorter window would delete the five failures.
    advance(30 * MINUTE);
    const app = await buildApp(ctx.settings, { db: ctx.db, limiters });
    await app.ready();
    await app.close();
    expect(await failureCount(ctx.db, rule, 'all', Date.now())).toBe(5);
  });
});
