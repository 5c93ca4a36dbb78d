// An import killed with SIGKILL in the middle of its transaction leaves a sound database without any
// of its rows, and the same import succeeds afterwards.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateDocument } from '../../../bench/generate-bank.ts';
import { PROJECT_ROOT } from '../../src/paths.ts';
import { pragmaPreload } from './preload.ts';

const QUESTIONS = 8000;
let dir: string;
let database: string;
let file: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'veltaro-kill-'));
  database = join(dir, 'db.sqlite');
  file = join(dir, 'big.json');
  writeFileSync(
    file,
    JSON.stringify(generateDocument({ questions: QUESTIONS, banks: 4, categoryName: '大题库' })),
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A small page cache makes the transaction spill its pages into the write-ahead log as it goes, so the
// log grows steadily until the commit instead of at once.
const args = () => [
  '--import',
  'tsx',
  ...pragmaPreload(dir, 'cache_size = 20'),
  join(PROJECT_ROOT, 'server/src/cli/import.ts'),
  file,
];
const env = () => ({ ...process.env, DATABASE_URL: `sqlite:${database}`, VELTARO_SEED: 'none' });

describe('SIGKILL during an import', () => {
  it('leaves the database sound and without the import, which then succeeds', async () => {
    const child = spawn(process.execPath, args(), { env: env(), stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    let ended = false;
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => {
        ended = true;
        resolve(signal);
      }),
    );
    // The write-ahead log passes 1 MB (the schema takes about 300 kB) while the transaction writes its
    // rows: kill it then.
    const wal = `${database}-wal`;
    const deadline = Date.now() + 120_000;
    while (!ended && !(existsSync(wal) && statSync(wal).size > 1024 * 1024) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    child.kill('SIGKILL');
    expect(await exited, stderr).toBe('SIGKILL');

    const db = new BetterSqlite3(database);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.prepare('SELECT count(*) AS n FROM questions').get()).toEqual({ n: 0 });
      expect(db.prepare('SELECT count(*) AS n FROM categories').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }

    const again = spawnSync(process.execPath, args(), { env: env(), encoding: 'utf8', timeout: 60_000 });
    expect(again.stderr).toBe('');
    expect(again.status).toBe(0);
    const after = new BetterSqlite3(database, { readonly: true });
    try {
      expect(after.prepare('SELECT count(*) AS n FROM questions').get()).toEqual({ n: QUESTIONS });
      expect(after.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      after.close();
    }
  });
});
