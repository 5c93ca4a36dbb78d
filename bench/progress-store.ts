// Progress store: cost of one throttled write (serialise + store) and of one
// csUpdate call on large documents, and how many writes a burst causes.
import { performance } from 'node:perf_hooks';
import {
  _resetStoreForTests,
  csUpdate,
  flushLS,
  LS,
  STORAGE_KEY,
  saveLS,
} from '../app/src/progress/store.ts';
import { median, verdict } from './kit/figures.ts';

const QUOTA = 5_242_880;
const CATEGORIES = ['护士执业资格', '护师', '主管护师'];

/** Map-backed localStorage stand-in that enforces the quota by character count, as browsers do. */
class MapStorage {
  private data = new Map<string, string>();
  writes = 0;
  writeMs = 0;
  getItem(k: string): string | null {
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    let used = k.length + v.length;
    for (const [key, val] of this.data) if (key !== k) used += key.length + val.length;
    if (used > QUOTA) throw new Error('QuotaExceededError');
    this.data.set(k, v);
    this.writes++;
  }
}

function buildDocument(answers: number): string {
  const doc: Record<string, unknown> = {};
  const letters = ['A', 'B', 'C', 'D', 'E', 'AC', 'BDE'];
  // Question ids as the service hands them out: one autoincrement sequence over all banks.
  let offset = 0;
  CATEGORIES.forEach((name, c) => {
    const history: Record<string, string> = {};
    const wrongs: Record<string, true> = {};
    const favorites: Record<string, boolean> = {};
    const wrongHistory: Record<string, string> = {};
    const n = Math.floor(answers / CATEGORIES.length) + (c < answers % CATEGORIES.length ? 1 : 0);
    for (let i = 0; i < n; i++) {
      const id = String(offset + i + 1);
      history[id] = letters[i % letters.length]!;
      if (i % 5 === 0) wrongs[id] = true;
      if (i % 20 === 0) favorites[id] = i % 40 === 0;
      if (i % 10 === 0) wrongHistory[id] = 'B';
    }
    offset += n;
    doc[name] = {
      history,
      wrongs,
      favorites,
      kpFavorites: { 1: true, 2: true },
      currentIndex: 42,
      wrongHistory,
    };
  });
  return JSON.stringify(doc);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ms = (x: number) => `${x.toFixed(3)} ms`;

async function measure(answers: number): Promise<void> {
  const storage = new MapStorage();
  (globalThis as unknown as { localStorage?: MapStorage }).localStorage = storage;
  storage.setItem(STORAGE_KEY, buildDocument(answers));
  storage.writes = 0;
  _resetStoreForTests();

  let t = performance.now();
  LS();
  const parseMs = performance.now() - t;
  const cat = CATEGORIES[0]!;
  let next = answers + 1;

  // Time per write: one change, then the write it schedules, done at once.
  const writes: number[] = [];
  for (let i = 0; i < 30; i++) {
    csUpdate(cat, (cs) => {
      cs.history[String(next++)] = 'A';
    });
    t = performance.now();
    flushLS();
    writes.push(performance.now() - t);
  }
  // Whole-document write: every record serialised afresh (saveLS with a new document does this).
  const fullWrites: number[] = [];
  for (let i = 0; i < 15; i++) {
    saveLS(LS());
    t = performance.now();
    flushLS();
    fullWrites.push(performance.now() - t);
  }

  // Time per csUpdate call: must not grow with the document.
  const calls = 20_000;
  t = performance.now();
  for (let i = 0; i < calls; i++) {
    csUpdate(CATEGORIES[i % 3]!, (cs) => {
      cs.currentIndex = i;
    });
  }
  const perCall = (performance.now() - t) / calls;
  flushLS();

  // A burst of 500 changes in one go, then a 900 ms stream of changes every 10 ms.
  storage.writes = 0;
  for (let i = 0; i < 500; i++) {
    csUpdate(cat, (cs) => {
      cs.favorites[String(i + 1)] = i % 2 === 0;
    });
  }
  await sleep(350);
  const burstWrites = storage.writes;
  storage.writes = 0;
  const streamStart = performance.now();
  let streamChanges = 0;
  while (performance.now() - streamStart < 900) {
    csUpdate(cat, (cs) => {
      cs.currentIndex = streamChanges;
    });
    streamChanges++;
    await sleep(10);
  }
  flushLS();
  const streamWrites = storage.writes;

  const size = (storage.getItem(STORAGE_KEY) ?? '').length;
  console.log(`${answers.toLocaleString('en')} answered questions across ${CATEGORIES.length} categories`);
  console.log(
    `  document size          ${size.toLocaleString('en')} chars = ${((100 * size) / QUOTA).toFixed(1)}% of 5,242,880`,
  );
  console.log(`  first read (parse)     ${ms(parseMs)}`);
  console.log(
    `  time per write         median ${ms(median(writes))}, max ${ms(Math.max(...writes))} (serialise + store; one category changed)`,
  );
  console.log(
    `  whole-document write   median ${ms(median(fullWrites))}, max ${ms(Math.max(...fullWrites))} (every record serialised)`,
  );
  console.log(
    `  time per csUpdate      ${(perCall * 1000).toFixed(2)} µs (${calls.toLocaleString('en')} calls, no serialisation)`,
  );
  // The throttle writes at most once per 300 ms and never pushes a write back: a burst is one write, a
  // 900 ms stream at most three and the final flush.
  console.log(`  burst of 500 changes   ${burstWrites} write(s) (target 1: ${verdict(burstWrites === 1)})`);
  console.log(
    `  900 ms stream          ${streamChanges} changes -> ${streamWrites} writes (incl. final flush; ` +
      `target ≤ 4: ${verdict(streamWrites <= 4)})`,
  );
}

export async function run(): Promise<void> {
  for (const answers of [10_000, 50_000]) await measure(answers);
  delete (globalThis as { localStorage?: unknown }).localStorage;
  _resetStoreForTests();
}
