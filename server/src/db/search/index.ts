// Question search, one module per database: SQLite's FTS5 indexes (sqlite.ts, searched in a thread of
// its own for a database file: worker.ts) or PostgreSQL's pg_trgm (pg.ts). Routes and the import reach
// search through here.
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { searchQuestionsPg } from './pg.ts';
import { type Found, searcherOf, searchQuestions } from './sqlite.ts';
import type { SearchArgs } from './text.ts';
import type { Request } from './worker.ts';

export { indexQuestionsPg, rebuildSearchIndexPg, type SearchRow, tidySearchIndexPg } from './pg.ts';
export { type Found, searchQuestions } from './sqlite.ts';
export type { SearchArgs } from './text.ts';
export {
  indexQuestionsAfter,
  indexQuestionsForSearch,
  rebuildSearchIndex,
  removeQuestionsFromSearch,
} from './write.ts';

// The built service runs the thread from its own bundle beside server.mjs.
const ENTRY = import.meta.url.endsWith('.ts')
  ? new URL('./worker-dev.mjs', import.meta.url)
  : new URL('./search-worker.mjs', import.meta.url);

/** The open database as search needs it (connection.ts's `Db`, which closes the search thread with it). */
type Db =
  { dialect: 'sqlite'; sqlite: BetterSqlite3.Database } | { dialect: 'postgres'; kysely: Kysely<Database> };

type Reply = { id: number; found: Found; error?: undefined } | { id: number; error: string };

class SearchThread {
  private worker: Worker | undefined;
  private next = 0;
  private readonly waiting = new Map<number, { resolve(found: Found): void; reject(err: Error): void }>();

  constructor(private readonly path: string) {}

  ask(request: Omit<Request, 'id'>): Promise<Found> {
    this.worker ??= this.start();
    const id = this.next++;
    // Held only while a search is out, so an idle thread never keeps the process alive.
    if (!this.waiting.size) this.worker.ref();
    this.worker.postMessage({ ...request, id });
    return new Promise((resolve, reject) => this.waiting.set(id, { resolve, reject }));
  }

  private start(): Worker {
    const worker = new Worker(ENTRY, { workerData: { path: this.path } });
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (!this.waiting.size) worker.unref();
      if (reply.error === undefined) waiter?.resolve(reply.found);
      else waiter?.reject(new Error(reply.error));
    });
    worker.on('error', (err) => this.stopped(worker, err));
    worker.on('exit', (code) => this.stopped(worker, new Error(`the search thread stopped (${code})`)));
    return worker;
  }

  /** The searches out fail; the next one starts a new thread. */
  private stopped(worker: Worker, err: Error): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    for (const waiter of this.waiting.values()) waiter.reject(err);
    this.waiting.clear();
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }
}

const threads = new WeakMap<BetterSqlite3.Database, SearchThread>();

function threadOf(sqlite: BetterSqlite3.Database): SearchThread {
  let thread = threads.get(sqlite);
  if (!thread) {
    thread = new SearchThread(sqlite.name);
    threads.set(sqlite, thread);
  }
  return thread;
}

export function search(db: Db, args: SearchArgs): Promise<Found> {
  if (db.dialect === 'postgres') return searchQuestionsPg(db.kysely, args);
  // Only its own connection reaches an in-memory database (tests): searched in this thread.
  if (db.sqlite.memory) return Promise.resolve(searchQuestions(db.sqlite, args));
  return threadOf(db.sqlite).ask({ args });
}

/** Ends the search thread of a SQLite connection that is closing. */
export async function closeSearch(sqlite: BetterSqlite3.Database): Promise<void> {
  await threads.get(sqlite)?.close();
  threads.delete(sqlite);
}

/** Forgets the hit counts kept; benchmarks time first searches with it. */
export async function forgetSearchCounts(db: Db): Promise<void> {
  if (db.dialect === 'postgres') return;
  if (db.sqlite.memory) searcherOf(db.sqlite).forgetCounts();
  else await threadOf(db.sqlite).ask({ forgetCounts: true });
}
