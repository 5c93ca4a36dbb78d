// Import runs from files: every file is read as a stream twice, once to check the whole run (nothing is
// written while a file may still turn out bad) and once more, inside the writing transaction, to hand
// the questions over in batches. Neither pass holds the questions of more than one bank.
import { readdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Checker } from './checker.ts';
import { type ImportDocument, ImportError, type ImportPlan, type QuestionBatch } from './document.ts';
import { checkQuestion } from './fields.ts';
import { NotJsonError, type RecordSink, readRecords } from './json-events.ts';
import { type CheckedRun, ImportReader, type ReaderOptions } from './reader.ts';

/** The .json files of a directory in name order, or the one file given. */
export function importFiles(path: string): string[] {
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => join(path, name));
}

export interface CheckedFiles extends CheckedRun {
  files: string[];
}

export interface ReadProgress {
  /** Bytes read of all files so far, and in all. */
  bytes: number;
  totalBytes: number;
}

function readRun(
  paths: string | string[],
  options: ReaderOptions,
  onRead?: (p: ReadProgress) => void,
): CheckedFiles {
  const list = typeof paths === 'string' ? [paths] : paths;
  const files = list.flatMap(importFiles);
  const sizes = files.map((f) => statSync(f).size);
  const totalBytes = sizes.reduce((sum, n) => sum + n, 0);
  const reader = new ImportReader(options);
  const broken: string[] = [];
  let before = 0;
  for (const [i, file] of files.entries()) {
    reader.beginFile(basename(file));
    try {
      for (const bytes of readRecords(file, reader)) onRead?.({ bytes: before + bytes, totalBytes });
    } catch (err) {
      if (!(err instanceof NotJsonError)) throw err;
      broken.push(`${basename(file)}: ${err.message}`);
    }
    before += sizes[i]!;
  }
  let run: CheckedRun;
  try {
    run = reader.finish();
  } catch (err) {
    if (!(err instanceof ImportError)) throw err;
    throw new ImportError([...broken, ...err.problems]);
  }
  if (broken.length) throw new ImportError(broken);
  if (!run.categories.length) throw new ImportError([`${list.join(', ')}: no categories to import`]);
  return { ...run, files };
}

/**
 * Checks files, or every .json file of directories, as one run, content check included; throws an
 * ImportError naming every problem. Holds one bank's questions at a time.
 */
export function checkImportFiles(paths: string | string[], onRead?: (p: ReadProgress) => void): CheckedFiles {
  return readRun(paths, { contentCheck: true }, onRead);
}

/** Reads files, or every .json file of directories, into one document (for a seed of modest size). */
export function loadImportDocument(paths: string | string[]): ImportDocument {
  return readRun(paths, { keepQuestions: true }).document;
}

const BATCH = 2000;

/** The plan for writing checked files: their questions read again, in batches, as the writer asks. */
export function filesPlan(run: CheckedFiles): ImportPlan {
  return {
    categories: run.categories,
    questions: run.questions,
    *batches() {
      for (const [i, file] of run.files.entries()) {
        const places = run.places[i]!;
        const c = new Checker();
        let batch: QuestionBatch | null = null;
        const ready: QuestionBatch[] = [];
        const sink: RecordSink = {
          question(ci, bi, qi, raw) {
            const place = places.get(`${ci}/${bi}`);
            const q = checkQuestion(c, raw, `categories[${ci}].banks[${bi}].questions[${qi}]`);
            if (!place || !q || c.problems.length)
              throw new ImportError([`${basename(file)}: changed while it was imported`]);
            if (
              batch?.category !== place.category ||
              batch.bank !== place.bank ||
              batch.questions.length >= BATCH
            ) {
              batch = { ...place, questions: [] };
              ready.push(batch);
            }
            batch.questions.push(q);
          },
          bank() {},
          point() {},
          category() {},
          document() {},
        };
        for (const _ of readRecords(file, sink, false)) {
          // Hand over all but the batch still filling, which the next chunk may add to.
          while (ready.length > 1) yield ready.shift()!;
        }
        yield* ready;
      }
    },
  };
}

/** The plan for writing a document held in memory: each bank's questions as one batch. */
export function documentPlan(doc: ImportDocument): ImportPlan {
  return {
    categories: doc.categories.map((cat, i) => ({
      ...cat,
      origin: cat.origin ?? `categories[${i}]`,
      banks: cat.banks.map((b) => ({ name: b.name, questions: b.questions.length })),
    })),
    questions: doc.categories.reduce(
      (n, cat) => n + cat.banks.reduce((m, b) => m + b.questions.length, 0),
      0,
    ),
    *batches() {
      for (const [category, cat] of doc.categories.entries())
        for (const [bank, b] of cat.banks.entries()) yield { category, bank, questions: b.questions };
    },
  };
}
