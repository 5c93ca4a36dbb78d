// `npm run import -- FILE [FILE...]`: validates every document first, checks its content, then imports
// all of them in one transaction into the database named by DATABASE_URL. A bad file leaves the
// database untouched. `--check` checks without importing; `--strict` fails (and imports nothing) when
// the content check has findings that `--allow LIST` does not allow. Files are read as streams, twice
// (to check, then to write), so their size is bounded by the disk, not by memory.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { openDatabase } from '../db/connection.ts';
import { importPlan } from '../db/import-repo.ts';
import { type Allowance, formatReport, parseAllowances } from '../import/content-report.ts';
import { ImportError } from '../import/document.ts';
import { checkImportFiles, filesPlan } from '../import/load.ts';
import { loadEnvFile, loadSettings, maskDatabaseUrl, SettingsError } from '../settings.ts';
import { Progress } from './progress.ts';

// The CLI serves nobody while it waits, so it may wait for a lock longer than the service does.
const LOCK_WAIT_MS = 5000;
let database = '';

/** One line naming the cause and the file for the failures an operator can act on. */
function databaseFailure(err: unknown): string | null {
  const code = (err as { code?: string } | null)?.code ?? '';
  const cause: Record<string, string> = {
    SQLITE_FULL: 'the disk is full',
    SQLITE_BUSY: `another process holds its write lock (waited ${LOCK_WAIT_MS / 1000} s)`,
    SQLITE_READONLY: 'it is read-only',
    SQLITE_CANTOPEN: 'it cannot be opened',
    SQLITE_CORRUPT: 'it is damaged',
    SQLITE_NOTADB: 'it is not a SQLite database',
    ENOSPC: 'the disk is full',
    EACCES: 'permission denied',
  };
  const key = Object.keys(cause).find((c) => code === c || code.startsWith(`${c}_`));
  return key ? `Import failed, nothing was written: ${cause[key]}: ${database}` : null;
}

const USAGE = 'usage: npm run import -- [--check] [--strict] [--allow LIST] FILE.json|DIRECTORY [...]';

interface Args {
  check: boolean;
  strict: boolean;
  allow: string[];
  files: string[];
}

function parseArgs(args: string[]): Args | null {
  const out: Args = { check: false, strict: false, allow: [], files: [] };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--check') out.check = true;
    else if (arg === '--strict') out.strict = true;
    else if (arg === '--allow' && args[i + 1]) out.allow.push(args[++i]!);
    else if (arg.startsWith('--')) return null;
    else out.files.push(arg);
  }
  return out.files.length ? out : null;
}

async function main(argv: string[]): Promise<number> {
  const args = parseArgs(argv);
  if (!args || argv.includes('--help')) {
    console.error(USAGE);
    return 2;
  }
  // npm runs scripts in the project root; INIT_CWD is where the user typed the command.
  const base = process.env.INIT_CWD ?? process.cwd();
  const allowances: Allowance[] = args.allow.flatMap((file) =>
    parseAllowances(readFileSync(resolve(base, file), 'utf8'), file),
  );
  // One load for all arguments, so a category defined in two of them is caught with both file names.
  const checking = new Progress('Checked');
  const run = checkImportFiles(
    args.files.map((arg) => resolve(base, arg)),
    (p) => checking.bytes(p.bytes, p.totalBytes),
  );
  checking.end();
  const report = formatReport(run.report, allowances);
  for (const line of report.lines) console.log(line);
  if (args.strict && report.open) {
    console.error(`--strict: ${report.open} content findings${args.check ? '' : ', nothing was imported'}`);
    return 1;
  }
  if (args.check) return 0;
  const settings = loadSettings(loadEnvFile());
  database = maskDatabaseUrl(settings.databasePath);
  const db = await openDatabase(settings.databasePath, {
    busyTimeoutMs: LOCK_WAIT_MS,
    writeBudgetMs: LOCK_WAIT_MS,
  });
  const writing = new Progress('Imported');
  try {
    const summary = await importPlan(db, filesPlan(run), {
      onProgress: (written, total) => writing.questions(written, total),
      onIndexing: (questions) =>
        writing.step(`Indexing ${questions.toLocaleString('en-US')} questions for search`),
    });
    writing.end();
    console.log(
      `Imported ${summary.categories} categories, ${summary.banks} banks, ${summary.questions} questions ` +
        `and ${summary.knowledgePoints} knowledge points into ${maskDatabaseUrl(settings.databasePath)}`,
    );
    return 0;
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    if (err instanceof ImportError) console.error(`Import refused, nothing was written:\n${err.message}`);
    else if (err instanceof SettingsError) console.error(`Invalid setting: ${err.message}`);
    else if ((err as NodeJS.ErrnoException).code === 'ENOENT') console.error((err as Error).message);
    else if (database && databaseFailure(err)) console.error(databaseFailure(err));
    else console.error(err);
    process.exitCode = 1;
  },
);
