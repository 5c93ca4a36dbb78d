// Another connection holds the write lock for 10 s (as an import, a second worker or a backup would):
// reads and static files keep answering at once, writes wait off the event loop and then answer 503
// with Retry-After, or succeed once the lock is free; nothing is lost.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, createTestContext, type TestContext, USER_PASSWORD } from '../fixture.ts';

const HOLD_MS = 10_000;
let ctx: TestContext;
let base: string;
let token: string;

beforeAll(async () => {
  ctx = await createTestContext({ files: { 'static/index.html': '<!doctype html><title>Veltaro</title>' } });
  await ctx.createUser('nurse', '护士');
  token = await ctx.login('nurse', '护士');
  base = await ctx.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => ctx.close());

interface Timed {
  path: string;
  status: number;
  ms: number;
  retryAfter: string | null;
}

async function timed(path: string, init: RequestInit = {}): Promise<Timed> {
  const start = performance.now();
  const res = await fetch(base + path, init);
  await res.arrayBuffer();
  return {
    path,
    status: res.status,
    ms: performance.now() - start,
    retryAfter: res.headers.get('retry-after'),
  };
}

/** From values sorted ascending. */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

const auth = () => ({ authorization: `Bearer ${token}` });
const json = { 'content-type': 'application/json' };

interface Phase {
  reads: Timed[];
  writes: Timed[];
  /** Sorted read times. */
  readMs: number[];
  loopP99Ms: number;
  loopMaxMs: number;
}

/** Reads in rounds for `ms`, with a sign-in and an account creation every tenth round. */
async function phase(ms: number, prefix: string): Promise<Phase> {
  const reads: Timed[] = [];
  const writes: Promise<Timed>[] = [];
  const bank = ctx.bankIds.基础;
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const started = performance.now();
  for (let round = 0; performance.now() - started < ms; round++) {
    const batch = [
      timed('/index.html'),
      timed('/api/auth/categories'),
      timed('/api/categories', { headers: auth() }),
      timed(`/api/banks/${bank}/all_questions?answer=1`, { headers: auth() }),
      timed('/api/auth/me', { headers: auth() }),
    ];
    if (round % 10 === 0) {
      const body = (username: string) =>
        JSON.stringify({ username, password: USER_PASSWORD, allowed_category_id: ctx.categoryIds.护士 });
      writes.push(timed('/api/auth/login', { method: 'POST', headers: json, body: body('nurse') }));
      writes.push(
        timed('/api/admin/users', {
          method: 'POST',
          headers: { ...json, 'x-admin-password': ADMIN_PASSWORD },
          body: body(`${prefix}${round}`),
        }),
      );
    }
    reads.push(...(await Promise.all(batch)));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  loop.disable();
  return {
    reads,
    writes: await Promise.all(writes),
    readMs: reads.map((r) => r.ms).sort((a, b) => a - b),
    loopP99Ms: loop.percentile(99) / 1e6,
    loopMaxMs: loop.max / 1e6,
  };
}

const summary = (p: Phase) =>
  `${p.reads.length} reads, p50 ${percentile(p.readMs, 0.5).toFixed(1)} ms, ` +
  `p99 ${percentile(p.readMs, 0.99).toFixed(1)} ms, max ${p.readMs[p.readMs.length - 1]!.toFixed(1)} ms; ` +
  `event loop delay p99 ${p.loopP99Ms.toFixed(1)} ms, max ${p.loopMaxMs.toFixed(1)} ms`;

const expireSessions = () =>
  ctx.db.kysely
    .updateTable('sessions')
    .set({ last_seen_at: Date.now() - 3_600_000 })
    .execute();

describe('a write lock held by another connection', () => {
  it('keeps reads and static files answering, and answers writes with 503 or after the lock', async () => {
    // Warm up (connections, first builds), then the same load without the lock as the yardstick: the
    // machine may be busy with other suites. Sessions were last seen long ago, so every read tries to
    // refresh one (a write).
    await phase(500, 'warm');
    await expireSessions();
    const free = await phase(3000, 'free');
    await expireSessions();
    const holder = new BetterSqlite3(ctx.settings.databasePath);
    holder.exec('BEGIN EXCLUSIVE');
    holder.prepare("INSERT INTO settings (key, value) VALUES ('held', 'yes')").run();
    let held: Phase;
    try {
      held = await phase(HOLD_MS, 'during');
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    const after = await timed('/api/auth/login', {
      method: 'POST',
      headers: json,
      body: JSON.stringify({
        username: 'nurse',
        password: USER_PASSWORD,
        allowed_category_id: ctx.categoryIds.护士,
      }),
    });
    const slowest = held.reads.reduce((a, b) => (b.ms > a.ms ? b : a));
    console.log(
      `without the lock: ${summary(free)}\nlock held ${HOLD_MS / 1000} s: ${summary(held)} (slowest ${slowest.path}); ` +
        `writes: ${held.writes.map((w) => `${w.status} in ${w.ms.toFixed(0)} ms`).join(', ')}`,
    );
    expect(held.reads.every((r) => r.status === 200)).toBe(true);
    // Percentiles against the run without the lock: a single slow reply or loop turn can come from the
    // scheduler, while a lock wait on the loop slows every read behind it (before, each stalled for up
    // to 5 s). The slowest read only has to stay far below such a stall.
    expect(percentile(held.readMs, 0.99)).toBeLessThan(100 + percentile(free.readMs, 0.99));
    expect(held.readMs[held.readMs.length - 1]).toBeLessThan(1000);
    expect(held.loopP99Ms).toBeLessThan(50 + free.loopP99Ms);
    for (const w of held.writes) {
      expect([201, 200, 503]).toContain(w.status);
      if (w.status === 503) expect(Number(w.retryAfter)).toBeGreaterThan(0);
    }
    expect(after.status).toBe(200);
    // Nothing lost: every account the service confirmed is there, none it refused.
    const created = held.writes.filter((_, i) => i % 2 === 1);
    const stored = await ctx.db.kysely
      .selectFrom('users')
      .select('username')
      .where('username', 'like', 'during%')
      .execute();
    expect(stored.length).toBe(created.filter((w) => w.status === 201).length);
  });
});
