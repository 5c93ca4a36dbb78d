/*
 * Turns paths on disk into one checked ImportDocument: each path expands to its files, each file
 * is parsed and validated by itself, and the categories are appended in that order. An ImportError
 * from one file is collected while the others are still read, so one throw at the end carries the
 * problems of the whole run. Other errors stop the run at once.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { type ImportDocument, ImportError } from './document.ts';
import { validateDocument } from './validate.ts';

function readOne(path: string): ImportDocument {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new ImportError([`${basename(path)}: ${(err as Error).message}`]);
  }
  try {
    return validateDocument(parsed);
  } catch (err) {
    if (err instanceof ImportError) throw new ImportError(err.problems.map((p) => `${basename(path)}: ${p}`));
    throw err;
  }
}

/** The .json files of a directory in name order, or the one file given. */
export function importFiles(path: string): string[] {
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => join(path, name));
}

/** Reads and validates files, or every .json file of directories, merged into one document. */
export function loadImportDocument(paths: string | string[]): ImportDocument {
  const merged: ImportDocument = { categories: [] };
  const problems: string[] = [];
  const list = typeof paths === 'string' ? [paths] : paths;
  const fileOf = new Map<string, string>();
  // The list is expanded before the loop and outside its try, so a path that does not exist ends
  // the load with statSync's own error, not an ImportError.
  for (const file of list.flatMap(importFiles)) {
    try {
      readOne(file).categories.forEach((cat, i) => {
        const origin = `${basename(file)}: categories[${i}]`;
        // validateDocument has already refused repeats within a file, so a hit here means two
        // files, or one file given twice.
        const earlier = fileOf.get(cat.name);
        if (earlier) problems.push(`${origin}: category "${cat.name}" is also defined in ${earlier}`);
        fileOf.set(cat.name, basename(file));
        merged.categories.push({ ...cat, origin });
      });
    } catch (err) {
      if (!(err instanceof ImportError)) throw err;
      problems.push(...err.problems);
    }
  }
  if (problems.length) throw new ImportError(problems);
  if (!merged.categories.length) throw new ImportError([`${list.join(', ')}: no categories to import`]);
  return merged;
}
