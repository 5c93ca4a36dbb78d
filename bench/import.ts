// `npm run bench -- import`: `npm run import` of one realistic file (IMPORT_QUESTIONS, default
// 200,000; the target is for 1,000,000 in one file of about 0.9 GB) into a fresh SQLite database, in a
// process of its own: wall time, rate and peak memory, beside what the same run measures for the
// floor of any such import (stream-json's tokenizer over the file, and bare prepared INSERTs of the
// same rows in one transaction, without checks or search index). A missed target prints where the
// time went, from a CPU profile of the import process.
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { jsonParser } from 'stream-json/core/parser.js';
import { PROJECT_ROOT } from '../server/src/paths.ts';
import { verdict } from './kit/figures.ts';
import { realisticCategory, realisticQuestions } from './realistic-corpus.ts';

const TARGET_QUESTIONS = 1_000_000;
const TARGET_SECONDS = 120;
const TARGET_RSS_MB = 1024;
const BANKS = 8;
const BOOKS = ['基础护理学', '内科护理学', '外科护理学', '妇产科护理学', '儿科护理学'];

const figure = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });

/** Writes the file record by record, and times bare inserts of the same rows beside it. */
function writeBank(path: string, questions: number): { insertSeconds: number } {
  const fd = openSync(path, 'w');
  const bare = new BetterSqlite3(`${path}.bare.sqlite`);
  bare.pragma('journal_mode = WAL');
  bare.pragma('synchronous = NORMAL');
  bare.exec(`CREATE TABLE questions (id INTEGER PRIMARY KEY, bank_id INTEGER, question_type TEXT,
    question_number INTEGER, question_text TEXT, case_text TEXT, options TEXT, correct_answer TEXT,
    explanation TEXT, source TEXT, data_set INTEGER)`);
  const insert = bare.prepare('INSERT INTO questions VALUES (NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  let insertNs = 0n;
  let pending = '';
  const write = (text: string) => {
    pending += text;
    if (pending.length > 1 << 20) {
      writeSync(fd, pending);
      pending = '';
    }
  };
  const category = realisticCategory('导入测试题库', questions);
  write(`{"categories":[{${JSON.stringify(category).slice(1, -1)},"banks":[`);
  let bank = '';
  let index = 0;
  bare.exec('BEGIN');
  for (const { bank: name, question: q } of realisticQuestions({ questions, banks: BANKS, seed: 1 })) {
    if (name !== bank) {
      write(`${bank ? ']},' : ''}{"name":${JSON.stringify(name)},"questions":[`);
      bank = name;
      index++;
    } else write(',');
    // A real citation per question, long enough that a text kept from it is a slice of its chunk.
    write(
      JSON.stringify({
        ...q,
        source: `《${BOOKS[q.question_number % BOOKS.length]}》第7版 · 第${q.question_number % 23}章`,
      }),
    );
    const t = process.hrtime.bigint();
    insert.run(
      index,
      q.question_type,
      q.question_number,
      q.question_text,
      q.case_text,
      JSON.stringify(q.options),
      q.correct_answer,
      q.explanation,
      `《${BOOKS[q.question_number % BOOKS.length]}》第7版 · 第${q.question_number % 23}章`,
      q.data_set,
    );
    insertNs += process.hrtime.bigint() - t;
  }
  bare.exec('COMMIT');
  bare.close();
  // One knowledge point per 100 questions, each naming five of them, as a real bank links its points.
  const perBank = Math.ceil(questions / BANKS);
  const points = Array.from({ length: Math.ceil(questions / 100) }, (_, i) => ({
    chapter: String(1 + (i % 12)),
    point: `要点${i + 1}`,
    keywords: '护理/观察',
    questions: Array.from({ length: 5 }, (_, k) => ({
      bank: `分册${1 + (i % Math.min(BANKS, questions))}`,
      number: 1 + ((i * 7 + k * 13) % Math.min(perBank, Math.floor(questions / BANKS) || 1)),
    })),
  }));
  write(`]}],"knowledge_points":${JSON.stringify(points)}}]}`);
  writeSync(fd, pending);
  closeSync(fd);
  return { insertSeconds: Number(insertNs) / 1e9 };
}

function tokenizeSeconds(path: string): number {
  const started = performance.now();
  const parse = jsonParser({ streamValues: false }) as unknown as (chunk: string | symbol) => unknown;
  const decoder = new TextDecoder();
  const buffer = Buffer.allocUnsafe(1 << 20);
  const fd = openSync(path, 'r');
  for (;;) {
    const got = readSync(fd, buffer, 0, buffer.length, null);
    if (!got) break;
    parse(decoder.decode(buffer.subarray(0, got), { stream: true }));
  }
  parse(Symbol.for('object-stream.none'));
  closeSync(fd);
  return (performance.now() - started) / 1000;
}

/** Self time per function over the profile's samples, the largest first. */
function profileSummary(dir: string, top = 15): string[] {
  const files = readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'));
  const lines: string[] = [];
  for (const file of files) {
    const profile = JSON.parse(readFileSync(join(dir, file), 'utf8')) as {
      nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
      samples: number[];
      timeDeltas: number[];
    };
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map<string, number>();
    const byFile = new Map<string, number>();
    let total = 0;
    profile.samples.forEach((id, i) => {
      const frame = byId.get(id)!.callFrame;
      const source = frame.url ? frame.url.split('/').slice(-3).join('/') : '(native, GC, idle)';
      const key = `${frame.functionName || '(anonymous)'} ${source}`;
      const dt = profile.timeDeltas[i] ?? 0;
      self.set(key, (self.get(key) ?? 0) + dt);
      byFile.set(source, (byFile.get(source) ?? 0) + dt);
      total += dt;
    });
    if ((self.get('(idle) (native, GC, idle)') ?? 0) > total * 0.9) continue;
    const list = (title: string, map: Map<string, number>) => {
      lines.push(`  ${title}:`);
      for (const [key, us] of [...map].sort((x, y) => y[1] - x[1]).slice(0, top))
        lines.push(
          `    ${figure(us / 1e6, 2).padStart(7)} s ${figure((100 * us) / total, 1).padStart(5)} %  ${key}`,
        );
    };
    lines.push(
      `  profile of the import process (${figure(total / 1e6, 1)} s sampled; self time, SQLite's counted to its caller)`,
    );
    list('by source file', byFile);
    list('by function', self);
  }
  return lines;
}

export async function run(): Promise<void> {
  const questions = Number(process.env.IMPORT_QUESTIONS ?? 200_000);
  const dir = mkdtempSync(join(tmpdir(), 'veltaro-import-bench-'));
  try {
    const file = join(dir, 'bank.json');
    let started = performance.now();
    const { insertSeconds } = writeBank(file, questions);
    const bytes = statSync(file).size;
    console.log(
      `${figure(questions)} realistic questions in one file of ${figure(bytes / 1e6)} MB (written in ${figure((performance.now() - started) / 1000, 1)} s)`,
    );
    const tokenize = tokenizeSeconds(file);
    const profiles = join(dir, 'profile');
    started = performance.now();
    const child = spawnSync(
      '/usr/bin/time',
      [
        '-f',
        'max-rss-kb %M',
        process.execPath,
        '--cpu-prof',
        `--cpu-prof-dir=${profiles}`,
        '--cpu-prof-interval=10000',
        '--import',
        'tsx',
        join(PROJECT_ROOT, 'server/src/cli/import.ts'),
        file,
      ],
      {
        encoding: 'utf8',
        env: { ...process.env, DATABASE_URL: `sqlite:${join(dir, 'import.sqlite')}`, INIT_CWD: dir },
        maxBuffer: 1 << 28,
      },
    );
    const seconds = (performance.now() - started) / 1000;
    if (child.status !== 0) {
      console.log(`import FAILED (exit ${child.status}):\n${child.stderr.slice(-3000)}`);
      process.exitCode = 1;
      return;
    }
    // Without the line the peak is unknown, which judges as a miss rather than as 0 MB.
    const rssMb = Number(/max-rss-kb (\d+)/.exec(child.stderr)?.[1] ?? Number.NaN) / 1024;
    const target = (TARGET_SECONDS * questions) / TARGET_QUESTIONS;
    const timeOk = seconds <= target;
    const memoryOk = rssMb <= TARGET_RSS_MB;
    const row = (label: string, s: number, note = '') =>
      console.log(
        `  ${label.padEnd(44)} ${figure(s, 1).padStart(7)} s  ${figure(questions / s).padStart(9)} questions/s${note}`,
      );
    row('import (check, write, search index), CLI', seconds, `  peak ${figure(rssMb)} MB`);
    row('baseline: stream-json tokenizer alone', tokenize, `  ${figure(bytes / 1e6 / tokenize)} MB/s`);
    row('baseline: bare INSERTs, one transaction', insertSeconds);
    console.log(
      `  target: ${figure(TARGET_QUESTIONS)} in ${TARGET_SECONDS} s (${figure(target, 1)} s at this size): ${verdict(timeOk)}; ` +
        `memory under ${TARGET_RSS_MB} MB: ${verdict(memoryOk)}`,
    );
    if (!timeOk || process.env.IMPORT_PROFILE) for (const line of profileSummary(profiles)) console.log(line);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
