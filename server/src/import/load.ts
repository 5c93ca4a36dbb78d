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

/** Reads and validates a file or every .json file of a directory, merged into one document. */
export function loadImportDocument(path: string): ImportDocument {
  const merged: ImportDocument = { categories: [] };
  const problems: string[] = [];
  for (const file of importFiles(path)) {
    try {
      for (const cat of readOne(file).categories) {
        if (merged.categories.some((c) => c.name === cat.name)) {
          problems.push(`${basename(file)}: category "${cat.name}" is also defined in an earlier file`);
        }
        merged.categories.push(cat);
      }
    } catch (err) {
      if (!(err instanceof ImportError)) throw err;
      problems.push(...err.problems);
    }
  }
  if (problems.length) throw new ImportError(problems);
  if (!merged.categories.length) throw new ImportError([`${path}: no categories to import`]);
  return merged;
}
