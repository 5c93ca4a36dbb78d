// The yardstick for search: a plain hybrid index on the same texts, in a database of its own. Keywords
// of 3+ characters go to an FTS5 trigram table, shorter ones to an FTS5 table of each question's
// distinct characters and character pairs; page 1 (its stems read from a plain table, as a result
// page shows them) and the exact total come straight from the index, with none of the service's
// layout or count caches.
import BetterSqlite3 from 'better-sqlite3';

const hex = (s: string) => [...s].map((c) => c.codePointAt(0)!.toString(16)).join('x');

/** Distinct one- and two-character grams of a folded text, as ascii tokens. */
function shortGrams(folded: string): string {
  const chars = [...folded];
  const out = new Set<string>();
  for (let i = 0; i < chars.length; i++) {
    out.add(hex(chars[i]!));
    if (i + 1 < chars.length) out.add(hex(chars[i]! + chars[i + 1]!));
  }
  return [...out].join(' ');
}

export interface Baseline {
  search(q: string): { total: number; hits: { id: number; t: string }[] };
  close(): void;
  buildMs: number;
}

/** Builds the baseline at `path`, or opens the one a previous run left there (`keep` in search.ts). */
export function buildBaseline(path: string, rows: [number, string][]): Baseline {
  const started = performance.now();
  const db = new BetterSqlite3(path);
  db.pragma('journal_mode = WAL');
  const built = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'short'").get();
  if (!built) fill(db, rows);
  const buildMs = performance.now() - started;
  const statements = (table: string) => ({
    count: db.prepare(`SELECT count(*) FROM ${table} WHERE ${table} MATCH ?`).pluck(),
    page: db.prepare(
      `SELECT id, t FROM q WHERE id IN (SELECT rowid FROM ${table} WHERE ${table} MATCH ? ORDER BY rowid LIMIT 20) ORDER BY id`,
    ),
  });
  const long = statements('tri');
  const brief = statements('short');
  return {
    buildMs,
    search(q) {
      const folded = q.toLowerCase();
      const [s, match] =
        [...folded].length >= 3 ? [long, `"${folded.replace(/"/g, '""')}"`] : [brief, hex(folded)];
      return { total: s.count.get(match) as number, hits: s.page.all(match) as { id: number; t: string }[] };
    },
    close: () => db.close(),
  };
}

/** In one transaction, so that a run stopped half-way leaves nothing to reopen. */
function fill(db: BetterSqlite3.Database, rows: [number, string][]): void {
  db.transaction(() => {
    db.exec(`CREATE TABLE q (id INTEGER PRIMARY KEY, t TEXT NOT NULL);
    CREATE VIRTUAL TABLE tri USING fts5(t, tokenize = 'trigram', content = '', detail = full);
    CREATE VIRTUAL TABLE short USING fts5(g, tokenize = 'ascii', content = '', detail = none);`);
    const tri = db.prepare('INSERT INTO tri (rowid, t) VALUES (?, ?)');
    const short = db.prepare('INSERT INTO short (rowid, g) VALUES (?, ?)');
    const text = db.prepare('INSERT INTO q (id, t) VALUES (?, ?)');
    for (const [id, stem] of rows) {
      const folded = stem.toLowerCase();
      text.run(id, stem);
      tri.run(id, folded);
      short.run(id, shortGrams(folded));
    }
    db.exec("INSERT INTO tri (tri) VALUES ('optimize'); INSERT INTO short (short) VALUES ('optimize');");
  })();
}
