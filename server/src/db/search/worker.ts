// The search thread of a SQLite database file: it searches on a read-only connection of its own, so
// that counting a keyword most questions hold, or reading a large category's layout after a change,
// holds up no request of the service.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { searcherOf } from './sqlite.ts';
import type { SearchArgs } from './text.ts';

export type Request = { id: number; args: SearchArgs } | { id: number; forgetCounts: true };

const searcher = searcherOf(new BetterSqlite3(workerData.path, { readonly: true, timeout: 5000 }));

parentPort!.on('message', (m: Request) => {
  try {
    if ('forgetCounts' in m) {
      searcher.forgetCounts();
      parentPort!.postMessage({ id: m.id, found: null });
    } else parentPort!.postMessage({ id: m.id, found: searcher.search(m.args) });
  } catch (err) {
    parentPort!.postMessage({ id: m.id, error: err instanceof Error ? err.message : String(err) });
  }
});
