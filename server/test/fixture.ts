// A small import document covering every question type, both data sets and knowledge points,
// plus a per-file app on a throwaway database (SQLite, or PostgreSQL in the PostgreSQL run).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../src/app.ts';
import { ensureAdminPassword } from '../src/auth/admin-password.ts';
import { defaultLimiters, type Limiters } from '../src/auth/rate-limiter.ts';
import { type Db, openDatabase } from '../src/db/connection.ts';
import { importDocument } from '../src/db/import-repo.ts';
import type { ImportCategory, ImportPlan, ImportQuestion } from '../src/import/document.ts';
import { validateDocument } from '../src/import/validate.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { createTestDatabase } from './databases.ts';

/**
 * Used at three points that have to agree: the settings built by testSettings, the
 * ensureAdminPassword call in createTestContext, and the header createUser sends.
 */
export const ADMIN_PASSWORD = 'admin-secret-1';
/**
 * The default of both createUser and login, so an account made without a password can sign in
 * without naming one. A test that passes its own to createUser must pass the same to login.
 */
export const USER_PASSWORD = 'user-pass-1';

type Partial<T> = { [K in keyof T]?: T[K] };

/**
 * `extra` is spread last and so wins over every default, the question number included. The data
 * set follows parity unless overridden: question(3) lands in set 1, question(4) in set 2.
 */
export function question(number: number, extra: Partial<ImportQuestion> = {}): ImportQuestion {
  return {
    question_type: 'A1',
    question_number: number,
    question_text: `题干 ${number}：护理措施`,
    case_text: '',
    options: ['甲', '乙', '丙', '丁', '戊'],
    correct_answer: 'B',
    explanation: `解析 ${number}`,
    source: '练习',
    data_set: number % 2 === 0 ? 2 : 1,
    ...extra,
  };
}

/** Category "护士": bank 基础 with all six types over both data sets, bank 内科 with two; category "护师" with one bank. */
export function fixtureDocument(): { categories: ImportCategory[] } {
  // By parity and the one override, set 1 holds questions 1, 3 and 7, and set 2 holds 2, 4, 5, 6
  // and 8. Questions 3 and 4 share a case text but sit in different sets.
  const basics = [
    question(1),
    question(2, { question_type: 'A2' }),
    question(3, { question_type: 'A3', case_text: '病例甲' }),
    question(4, { question_type: 'A3', case_text: '病例甲' }),
    question(5, { question_type: 'A4', case_text: '病例乙', data_set: 2 }),
    question(6, { question_type: 'B1', correct_answer: 'A' }),
    question(7, { question_type: 'X', correct_answer: 'ACD', question_text: 'Latin Keyword 题干' }),
    question(8, { explanation: '' }),
  ];
  // Built anew on each call, so a test may alter its copy. Knowledge points cite questions by bank
  // name and number, so renaming a bank or renumbering a question here means changing those
  // references too. As text, chapter '10' sorts before '2'; as numbers, after it.
  return {
    categories: [
      {
        name: '护士',
        full_name: '护士执业资格',
        icon: '🩺',
        description: '测试用',
        banks: [
          { name: '基础', questions: basics },
          { name: '内科', questions: [question(1), question(2)] },
        ],
        knowledge_points: [
          {
            chapter: '10',
            topic: '主题甲',
            point: '要点甲',
            point_detail: '细节甲',
            keywords: 'a/b',
            questions: [
              { bank: '基础', number: 1 },
              { bank: '基础', number: 3 },
            ],
            data_set: null,
          },
          {
            chapter: '2',
            topic: '主题乙',
            point: '要点乙',
            point_detail: '',
            keywords: '',
            questions: [{ bank: '基础', number: 2 }],
            data_set: null,
          },
          {
            chapter: '总论',
            topic: '主题丙',
            point: '要点丙',
            point_detail: '',
            keywords: '',
            questions: [
              { bank: '基础', number: 1 },
              { bank: '内科', number: 2 },
            ],
            data_set: null,
          },
        ],
      },
      {
        name: '护师',
        full_name: '',
        icon: '',
        description: '',
        banks: [
          {
            name: '外科',
            questions: [question(1), question(2, { question_type: 'X', correct_answer: 'AB' })],
          },
        ],
        knowledge_points: [],
      },
    ],
  };
}

/**
 * Later spreads win: loaded settings first, then the path and password for this directory, then
 * the overrides. A key present in `overrides` replaces the earlier value even when it is
 * undefined.
 */
export function testSettings(dir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({ VELTARO_SEED: 'none', STATIC_DIR: join(dir, 'static'), LOG_LEVEL: 'silent' }),
    databasePath: join(dir, 'test.sqlite'),
    adminPassword: ADMIN_PASSWORD,
    ...overrides,
  };
}

export interface SignInRequest {
  /** The category's name; 护士 when left out. */
  category?: string;
  /**
   * Address the injected request appears to come from; an empty string counts as left out.
   */
  remoteAddress?: string;
  headers?: Record<string, string>;
}

/**
 * The id maps are read once, right after the import, so rows a test adds later are not in them.
 */
export interface TestContext {
  app: FastifyInstance;
  db: Db;
  dir: string;
  settings: Settings;
  categoryIds: Record<string, number>;
  /**
   * Keyed by bank name alone, across categories. This works while the fixture's bank names are
   * distinct; of two equal names the map would keep one id.
   */
  bankIds: Record<string, number>;
  questionId(bank: string, number: number): number;
  /** Creates an account through the admin endpoint. */
  createUser(username: string, category: string, password?: string): Promise<void>;
  /** POST /api/auth/login as it arrives, answered whatever it is (a category by its name). */
  signInRequest(username: string, password: string, request?: SignInRequest): Promise<LightMyRequestResponse>;
  /** Signs in and returns the token. */
  login(username: string, category: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Order matters here: files on disk, database, settings pointing at it, imported rows, then the
 * app, and last the id lookups. The caller owns the result and ends it with close().
 */
export async function createTestContext(
  options: { settings?: Partial<Settings>; limiters?: Limiters; files?: Record<string, string> } = {},
): Promise<TestContext> {
  const dir = mkdtempSync(join(tmpdir(), 'veltaro-test-'));
  // Names are paths relative to the throwaway directory, and parent folders are made as needed. A
  // name like static/index.html lands in the folder testSettings passes as STATIC_DIR, before the
  // app is built.
  for (const [name, content] of Object.entries(options.files ?? {})) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  const database = await createTestDatabase(dir);
  // The created database's location replaces the default path from testSettings, yet a
  // databasePath in the options still wins, as it is spread afterwards.
  const settings = testSettings(dir, { databasePath: database.location, ...options.settings });
  const db = await openDatabase(settings.databasePath);
  await importDocument(db, validateDocument(fixtureDocument()));
  // Takes the constant, not settings.adminPassword, so it matches the header createUser sends even
  // when a test overrides that setting.
  await ensureAdminPassword(db, ADMIN_PASSWORD);
  // Wrong administrator passwords are answered at once unless a test asks for the production limits.
  const limiters = options.limiters ?? { ...defaultLimiters(), adminDelay: { baseMs: 0, maxMs: 0 } };
  // The app gets the same handle that tests see as ctx.db, so both work on one database.
  const app = await buildApp(settings, { db, limiters });
  const rows = async (table: 'categories' | 'banks') =>
    Object.fromEntries(
      (await db.kysely.selectFrom(table).select(['id', 'name']).execute()).map((r) => [r.name, r.id]),
    );
  const categoryIds = await rows('categories');
  const bankIds = await rows('banks');
  const questionRows = await db.kysely
    .selectFrom('questions')
    .select(['id', 'bank_id', 'question_number'])
    .execute();
  const ctx: TestContext = {
    app,
    db,
    dir,
    settings,
    categoryIds,
    bankIds,
    questionId(bank, number) {
      // An unknown bank name gives an undefined id, which matches no row, so it ends in the same
      // error as an unknown number.
      const row = questionRows.find((q) => q.bank_id === bankIds[bank] && q.question_number === number);
      if (!row) throw new Error(`no question ${bank} #${number}`);
      return row.id;
    },
    async createUser(username, category, password = USER_PASSWORD) {
      // A category name missing from the map becomes undefined, and JSON leaves that key out of
      // the body.
      const res = await app.inject({
        method: 'POST',
        url: '/api/admin/users',
        headers: { 'x-admin-password': ADMIN_PASSWORD },
        payload: { username, password, allowed_category_id: categoryIds[category] },
      });
      if (res.statusCode !== 201) throw new Error(`createUser ${res.statusCode} ${res.body}`);
    },
    signInRequest(username, password, request = {}) {
      return app.inject({
        method: 'POST',
        url: '/api/auth/login',
        ...(request.remoteAddress ? { remoteAddress: request.remoteAddress } : {}),
        headers: request.headers ?? {},
        payload: { username, password, allowed_category_id: categoryIds[request.category ?? '护士'] },
      });
    },
    async login(username, category, password = USER_PASSWORD) {
      // Goes through signInRequest, which leaves the status unchecked; the check for 200 belongs
      // here, so a refused sign-in fails the test with the reply's body.
      const res = await ctx.signInRequest(username, password, { category });
      if (res.statusCode !== 200) throw new Error(`login ${res.statusCode} ${res.body}`);
      return res.json().token as string;
    },
    async close() {
      // The app stops before its database handle closes, and the handle closes before the drop,
      // because PostgreSQL refuses to drop a database that still has connections. The directory
      // goes last.
      await app.close();
      await db.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return ctx;
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/**
 * The type is a cast for the caller's convenience; nothing checks the body against it.
 */
export function json<T = unknown>(res: LightMyRequestResponse): T {
  return res.json() as T;
}

/** The plan, but the disk goes away once its first batch of questions is written. */
export function failingAfterOneBatch(plan: ImportPlan): ImportPlan {
  return {
    ...plan,
    // Replaces only the batches and keeps the plan's other fields. Each call makes a new
    // generator, so one failing plan can be run against several databases.
    *batches() {
      // Destructuring takes one batch and closes the source iterator, leaving the rest unread. The
      // plan must hold at least one batch, or undefined is yielded.
      const [first] = plan.batches();
      yield first!;
      // Reached when the importer asks for a second batch, that is, after it has dealt with the
      // first.
      throw new Error('the disk went away');
    },
  };
}
