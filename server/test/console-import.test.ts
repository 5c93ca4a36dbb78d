// Banks imported from the console: the check's report per bank, a refusal that names its cause, an
// import all or none (a bad file or a failure half-way leaves the database as it was), the service
// answering throughout, and the new category served at once.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateDocument } from '../../bench/generate-bank.ts';
import { changesSeen } from '../src/db/held-rows.ts';
import { elsewhere, onPostgres } from './databases.ts';
import { ADMIN_PASSWORD, createTestContext, question, type TestContext } from './fixture.ts';

/**
 * Shared by all tests here, and one of them really adds a category and a bank. Tests that expect
 * no change therefore compare `contents()` before and after instead of fixed numbers.
 */
let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/**
 * The categories are left untyped so that a test can build a document the import has to refuse.
 */
type Doc = { categories: unknown[] };
const bank = (name: string, questions: object[], category = '药师'): Doc => ({
  categories: [
    { name: category, full_name: `${category}资格`, banks: [{ name, questions }], knowledge_points: [] },
  ],
});
/**
 * Twelve questions in a category the database doesn't have yet. Passing 护士 instead makes the same
 * document collide with an existing category.
 */
const good = (category = '药师') =>
  bank(
    '药理',
    Array.from({ length: 12 }, (_, i) => question(i + 1)),
    category,
  );

/**
 * A Buffer is an object too, so without the second test it would be turned into JSON. Strings and
 * buffers go out unchanged, which lets a test send truncated JSON or bytes that are no UTF-8; only
 * a document is serialized.
 */
const post = (url: string, body: Buffer | string | Doc, password = ADMIN_PASSWORD) =>
  ctx.app.inject({
    method: 'POST',
    url,
    payload: typeof body === 'object' && !Buffer.isBuffer(body) ? JSON.stringify(body) : body,
    headers: { 'x-admin-password': password, 'content-type': 'application/octet-stream' },
  });

/**
 * The trim drops the final line break, which would otherwise leave an empty last piece that
 * JSON.parse rejects.
 */
const lines = (body: string) =>
  body
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));

/** What an import could have changed. */
async function contents() {
  // The count's type depends on the database driver and can be a string or a bigint, so it is
  // converted before being compared.
  const count = async (table: 'categories' | 'banks' | 'questions' | 'knowledge_points') =>
    Number(
      (
        await ctx.db.kysely
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return [
    await count('categories'),
    await count('banks'),
    await count('questions'),
    await count('knowledge_points'),
  ];
}

describe('POST /api/admin/import/check', () => {
  it('reports per bank, and the faults of the format', async () => {
    const noExplanation = bank('药理', [question(1), question(2, { explanation: '' })]);
    const report = (await post('/api/admin/import/check?name=yao.json', noExplanation)).json();
    // A missing explanation is a finding with a warning, not an error: the format is valid, and
    // the bank is still reported.
    expect(report.errors).toEqual([]);
    expect(report.banks).toMatchObject([{ where: '药师/药理', questions: 2 }]);
    expect(report.banks[0].findings).toContainEqual(
      expect.objectContaining({ rule: 'no-explanation', number: 2 }),
    );
    expect(report.warnings).toBeGreaterThan(0);

    // A key outside the options breaks the format itself. The error opens with the name given in
    // the query and points at the question, and no bank is reported.
    const broken = (
      await post(
        '/api/admin/import/check?name=yao.json',
        bank('药理', [question(1, { correct_answer: 'Z' })]),
      )
    ).json();
    expect(broken.errors.join('\n')).toMatch(/^yao\.json: .*questions\[0\]/);
    expect(broken.banks).toEqual([]);
    // JSON that breaks off comes back as one error within the report.
    expect((await post('/api/admin/import/check', '{"categories": [')).json().errors).toHaveLength(1);
  });

  it.each([
    ['a file over the limit', Buffer.alloc(41 * 1024 * 1024, 0x20), 413, '文件过大：导入文件最大 40 MB'],
    // 「护士」 in GBK
    ['a file in GBK', Buffer.from([0x7b, 0x22, 0xbb, 0xa4, 0xca, 0xbf, 0x22, 0x7d]), 400, /UTF-8/],
    ['an empty file', Buffer.alloc(0), 400, '请求内容为空'],
  ])('refuses %s with its reason, for the check and the import', async (_, body, status, message) => {
    const before = await contents();
    // Both routes must refuse the same body alike. The import accepts warnings here, so that a
    // refusal can't be put down to them.
    for (const url of ['/api/admin/import/check', '/api/admin/import?accept_warnings=true']) {
      const res = await post(url, body);
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toMatch(message);
    }
    expect(await contents()).toEqual(before);
  });

  it('needs the administrator password, and writes no trail', async () => {
    expect((await post('/api/admin/import/check', good(), 'wrong-pass')).statusCode).toBe(403);
    expect((await post('/api/admin/import', good(), 'wrong-pass')).statusCode).toBe(403);
    // A check with the right password, so that the trail is read after one that succeeded as well
    // as one that was refused.
    await post('/api/admin/import/check', good());
    const trail = await ctx.db.kysely.selectFrom('admin_actions').select('action').execute();
    expect(trail.map((a) => a.action)).not.toContain('POST /api/admin/import/check');
  });
});

describe('POST /api/admin/import', () => {
  // The three refusals have different causes: a question type the format doesn't know, warnings
  // that weren't accepted, and a category name already in the database. `as never` gets the bad
  // type past the compiler.
  it.each([
    [
      'a file that fails the check',
      bank('药理', [question(1, { question_type: 'Q' as never })]),
      '',
      /^文件未通过检查/,
    ],
    ['warnings not accepted', bank('药理', [question(1, { explanation: '' })]), '', /^内容检查有 \d+ 条警告/],
    [
      'a category that exists',
      good('护士'),
      '?accept_warnings=true',
      /^导入失败，未写入任何内容：.*already exists/,
    ],
  ])('refuses %s and changes nothing', async (_, doc, query, message) => {
    const before = await contents();
    const res = await post(`/api/admin/import${query}`, doc);
    // A refusal with status 400 is one JSON object. Otherwise the reply is a stream of progress
    // lines whose status has already gone out, so the error stands in its last line.
    const error = res.statusCode === 400 ? res.json().error : lines(res.body).at(-1).error;
    expect(error).toMatch(message);
    expect(await contents()).toEqual(before);
  });

  it('imports with progress, records it, and the service serves the new category on its next request', async () => {
    const res = await post('/api/admin/import?name=yao.json&accept_warnings=true', good());
    expect(res.statusCode).toBe(200);
    const out = lines(res.body);
    // Progress starts at 0 before anything is written and must reach the full 12; the result
    // follows as the last line.
    expect(out[0]).toEqual({ written: 0, total: 12 });
    expect(out).toContainEqual({ written: 12, total: 12 });
    expect(out.at(-1)).toEqual({ ok: true, categories: 1, banks: 1, questions: 12, knowledge_points: 0 });
    // Awaited before the service is asked, so the request below comes after the import's changes
    // have been seen.
    await changesSeen(ctx.db);
    const names = (await ctx.app.inject({ method: 'GET', url: '/api/auth/categories' })).json();
    expect(JSON.stringify(names)).toContain('药师');
    const [last] = await ctx.db.kysely
      .selectFrom('admin_actions')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(1)
      .execute();
    // The action is recorded without its query string. The target joins the name from the query
    // with what was imported: 1 bank, 12 questions.
    expect(last).toMatchObject({
      action: 'POST /api/admin/import',
      status: 200,
      target: 'yao.json：1 个题库，12 道题',
    });
  });

  it('leaves nothing when the write fails half-way', async () => {
    const location = ctx.settings.databasePath;
    // Makes the database itself fail on question 2500 of 3000. PostgreSQL needs a function for the
    // trigger to call, while SQLite takes the statement in the trigger's body.
    await elsewhere(
      location,
      onPostgres
        ? `CREATE FUNCTION fail_half() RETURNS trigger AS $$ BEGIN IF NEW.question_number = 2500 THEN
             RAISE EXCEPTION 'disk gone'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql;
           CREATE TRIGGER fail_half BEFORE INSERT ON questions FOR EACH ROW EXECUTE FUNCTION fail_half()`
        : `CREATE TRIGGER fail_half BEFORE INSERT ON questions WHEN NEW.question_number = 2500
             BEGIN SELECT RAISE(ABORT, 'disk gone'); END`,
    );
    try {
      const before = await contents();
      const doc = bank(
        '大库',
        Array.from({ length: 3000 }, (_, i) => question(i + 1)),
        '检验',
      );
      const out = lines((await post('/api/admin/import?accept_warnings=true', doc)).body);
      // Shows that 2,000 questions had been written before the failure, so the unchanged counts
      // below come from a rollback and not from a write that never began.
      expect(out).toContainEqual({ written: 2000, total: 3000 });
      // Compared exactly: the database's own message, "disk gone", must not reach the reply.
      expect(out.at(-1)).toEqual({ error: '导入失败，未写入任何内容' });
      expect(await contents()).toEqual(before);
    } finally {
      // Dropped even if the test fails; left in place, it would abort any later import with a
      // question numbered 2500.
      await elsewhere(location, `DROP TRIGGER fail_half${onPostgres ? ' ON questions' : ''}`);
    }
  });

  it('keeps the event loop free while 20,000 questions are imported', async () => {
    // Only the bytes are kept: the generated objects, held, would make the collector's pauses the test's.
    const body = Buffer.from(
      JSON.stringify(generateDocument({ questions: 20_000, banks: 8, seed: 3, categoryName: '大型题库' })),
    );
    const delay = monitorEventLoopDelay({ resolution: 5 });
    // Enabled just before the request and disabled right after it, so that generating the document
    // and parsing the reply stay out of the measurement.
    delay.enable();
    const started = Date.now();
    const res = await post('/api/admin/import?accept_warnings=true', body);
    delay.disable();
    const last = lines(res.body).at(-1);
    expect(last).toMatchObject({ ok: true, questions: 20_000 });
    const took = Date.now() - started;
    // The histogram counts in nanoseconds; dividing by 1e6 gives milliseconds.
    const longest = delay.max / 1e6;
    // The same stretch with no import: on a machine loaded by the other suites the loop is late by
    // itself, and only the import's own block must stay under 50 ms.
    const idle = monitorEventLoopDelay({ resolution: 5 });
    idle.enable();
    await new Promise((resolve) => setTimeout(resolve, took));
    idle.disable();
    const baseline = idle.max / 1e6;
    console.log(
      `20,000 questions (${(body.length / 1e6).toFixed(1)} MB) in ${took} ms; longest event-loop block ${longest.toFixed(1)} ms (${baseline.toFixed(1)} ms with no import)`,
    );
    // The limit moves with the machine: if the idle stretch is late by 12 ms at worst, the import
    // may reach just under 62 ms.
    expect(longest).toBeLessThan(50 + baseline);
  }, 120_000);
});
