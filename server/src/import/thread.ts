// The console's import thread: it checks an uploaded file and writes it on a connection of its own, so
// that reading 20,000 questions and SQLite's synchronous write transaction hold up no request of the
// service. The service learns of the new categories as of any other process's write (db/held-rows.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/connection.ts';
import { importPlan } from '../db/import-repo.ts';
import type { BankSummary, Finding } from './content-check.ts';
import { ImportError } from './document.ts';
import { checkImportFiles, filesPlan } from './load.ts';

export interface ThreadData {
  file: string;
  /** The database to write into; absent, the file is only checked. */
  location?: string;
  /** Whether content findings may be imported. */
  acceptWarnings?: boolean;
}

export interface CheckedBank {
  where: string;
  questions: number;
  findings: { rule: string; number: number | null; message: string }[];
}

export interface CheckReport {
  /** Faults of the format: any of them blocks the import. */
  errors: string[];
  banks: CheckedBank[];
  /** Findings about a category's knowledge points rather than a bank. */
  others: CheckedBank[];
  notes: string[];
  warnings: number;
}

export type ThreadMessage =
  | { checked: CheckReport }
  | { written: number; total: number }
  | { indexing: number }
  | { done: { categories: number; banks: number; questions: number; knowledge_points: number } }
  | { failed: string; code?: string };

const post = (m: ThreadMessage) => parentPort!.postMessage(m);

function perBank(banks: BankSummary[], findings: Finding[]): Pick<CheckReport, 'banks' | 'others'> {
  const byWhere = new Map<string, CheckedBank>();
  for (const b of banks) byWhere.set(b.where, { where: b.where, questions: b.questions, findings: [] });
  const others = new Map<string, CheckedBank>();
  for (const f of findings) {
    let place = byWhere.get(f.where) ?? others.get(f.where);
    if (!place) {
      place = { where: f.where, questions: 0, findings: [] };
      others.set(f.where, place);
    }
    const first = f.anchor ?? (f.numbers.length === 1 ? f.numbers[0]! : null);
    place.findings.push({ rule: f.rule, number: first, message: f.message });
  }
  return { banks: [...byWhere.values()], others: [...others.values()] };
}

async function run(data: ThreadData): Promise<void> {
  let checked: ReturnType<typeof checkImportFiles>;
  try {
    checked = checkImportFiles(data.file);
  } catch (err) {
    if (!(err instanceof ImportError)) throw err;
    post({ checked: { errors: err.problems, banks: [], others: [], notes: [], warnings: 0 } });
    return;
  }
  const { report } = checked;
  post({
    checked: {
      errors: [],
      ...perBank(report.banks, report.findings),
      notes: report.notes,
      warnings: report.findings.length,
    },
  });
  if (!data.location || (report.findings.length && !data.acceptWarnings)) return;
  // Off the event loop this thread may wait for another writer as long as the import tool does.
  const db = await openDatabase(data.location, { busyTimeoutMs: 5000, writeBudgetMs: 5000, poolSize: 1 });
  try {
    const summary = await importPlan(db, filesPlan(checked), {
      onProgress: (written, total) => post({ written, total }),
      onIndexing: (questions) => post({ indexing: questions }),
    });
    post({
      done: {
        categories: summary.categories,
        banks: summary.banks,
        questions: summary.questions,
        knowledge_points: summary.knowledgePoints,
      },
    });
  } finally {
    await db.close();
  }
}

run(workerData as ThreadData).catch((err: unknown) => {
  if (err instanceof ImportError) post({ failed: err.message, code: 'import' });
  else
    post({
      failed: err instanceof Error ? err.message : String(err),
      code: (err as { code?: string } | null)?.code,
    });
});
