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

describe('a write lock held by another connection', () => {
  it('keeps reads and static files answering, and answers writes with 503 or after the lock', async () => {
    const reads: Timed[] = [];
    const writes: Promise<Timed>[] = [];
    const bank = ctx.bankIds.基础;
    const readsOnce = () => [
      timed('/index.html'),
      timed('/api/auth/categories'),
      timed('/api/categories', { headers: auth() }),
      timed(`/api/banks/${bank}/all_questions?answer=1`, { headers: auth() }),
      timed('/api/auth/me', { headers: auth() }),
    ];
    // Warm up (connections, first builds) before the clock starts; then the session was last seen long
    // ago, so every read tries to refresh it (a write).
    await Promise.all(readsOnce());
    await ctx.db.kysely
      .updateTable('sessions')
      .set({ last_seen_at: Date.now() - 3_600_000 })
      .execute();
    const holder = new BetterSqlite3(ctx.settings.databasePath);
    holder.exec('BEGIN EXCLUSIVE');
    holder.prepare("INSERT INTO settings (key, value) VALUES ('held', 'yes')").run();
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const started = performance.now();
    try {
      let round = 0;
      while (performance.now() - started < HOLD_MS) {
        const batch = readsOnce();
        if (round % 10 === 0) {
          const body = (username: string) =>
            JSON.stringify({ username, password: USER_PASSWORD, allowed_category_id: ctx.categoryIds.护士 });
          writes.push(timed('/api/auth/login', { method: 'POST', headers: json, body: body('nurse') }));
          writes.push(
            timed('/api/admin/users', {
              method: 'POST',
              headers: { ...json, 'x-admin-password': ADMIN_PASSWORD },
              body: body(`during${round}`),
            }),
          );
        }
        reads.push(...(await Promise.all(batch)));
        round++;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
      loop.disable();
    }
    const during = await Promise.all(writes);
    const after = await timed('/api/auth/login', {
      method: 'POST',
      headers: json,
      body: JSON.stringify({
        username: 'nurse',
        password: USER_PASSWORD,
        allowed_category_id: ctx.categoryIds.护士,
      }),
    });
    const readMs = reads.map((r) => r.ms).sort((a, b) => a - b);
    const slowest = reads.reduce((a, b) => (b.ms > a.ms ? b : a));
    const loopMaxMs = loop.max / 1e6;
    const loopP99Ms = loop.percentile(99) / 1e6;
    console.log(
      `lock held ${HOLD_MS / 1000} s: ${reads.length} reads, p50 ${percentile(readMs, 0.5).toFixed(1)} ms, ` +
        `p99 ${percentile(readMs, 0.99).toFixed(1)} ms, max ${readMs[readMs.length - 1]!.toFixed(1)} ms (${slowest.path}); event loop delay p99 ${loopP99Ms.toFixed(1)} ms, max ${loopMaxMs.toFixed(1)} ms; ` +
        `writes: ${during.map((w) => `${w.status} in ${w.ms.toFixed(0)} ms`).join(', ')}`,
    );
    expect(reads.every((r) => r.status === 200)).toBe(true);
    // Percentiles, since the machine may be busy with other suites: a single slow reply or loop turn
    // can come from the scheduler, while a lock wait on the loop would slow every read behind it
    // (before, each stalled for up to 5 s). The slowest read only has to be far below such a stall.
    expect(percentile(readMs, 0.99)).toBeLessThan(100);
    expect(readMs[readMs.length - 1]).toBeLessThan(1000);
    expect(loopP99Ms).toBeLessThan(50);
    for (const w of during) {
      expect([201, 200, 503]).toContain(w.status);
      if (w.status === 503) expect(Number(w.retryAfter)).toBeGreaterThan(0);
    }
    expect(after.status).toBe(200);
    // Nothing lost: every account the service confirmed is there, none it refused.
    const created = during.filter((_, i) => i % 2 === 1);
    const stored = await ctx.db.kysely
      .selectFrom('users')
      .select('username')
      .where('username', 'like', 'during%')
      .execute();
    expect(stored.length).toBe(created.filter((w) => w.status === 201).length);
  });
});
