// The data the service, search and scale benches search and list: one large realistic category
// between two small ones, as after a few real imports.
import type { Db } from '../server/src/db/connection.ts';
import { importDocument } from '../server/src/db/import-repo.ts';
import { generateDocument } from './generate-bank.ts';
import { realisticDocument } from './realistic-corpus.ts';

export const BIG = 200_000;
export const LIST_SIZE = 2_000;

/** The benchmark's data: a small category on either side of the large one, as after a few real imports. */
export async function importBenchData(db: Db, big = BIG, listSize = LIST_SIZE): Promise<number> {
  const started = performance.now();
  await importDocument(db, generateDocument({ questions: 500, banks: 4, seed: 2, categoryName: '演示题库' }));
  // The large category looks like real questions to the index (see realistic-corpus.ts).
  await importDocument(
    db,
    realisticDocument({ questions: big, banks: 8, seed: 1, categoryName: '规模题库' }),
  );
  await importDocument(
    db,
    generateDocument({ questions: listSize, banks: 1, seed: 3, categoryName: '吞吐题库' }),
  );
  return performance.now() - started;
}
