// Prints the service benchmark's tables.

import { fmt, verdict } from './kit/figures.ts';
import type { LoadResult } from './kit/http-load.ts';
import type { LoopFigures, LoopReading } from './loop-block.ts';
import type { LatencyRow } from './search-latency.ts';

/**
 * Filled in by run in service.ts once all measuring is over, so the printing never falls inside a
 * timed stretch.
 */
export interface ServiceFigures {
  /** Questions in the searched category, in the listed bank, and seconds per load run. */
  big: number;
  /**
   * Questions in the second category, which the sign-in load run's account is tied to.
   */
  listSize: number;
  seconds: number;
  /**
   * NaN when buildDatabase copied a kept database instead of importing, and it stays NaN through
   * the division by 1000 when printed.
   */
  importMs: number;
  /**
   * Time of a single direct search call, made before any other search on the freshly opened
   * database.
   */
  layoutMs: number;
  /** The same through the service's search, which reads the layout in its search thread. */
  sliced: { ms: number; blockMs: number };
  baselineMs: number;
  /**
   * One row per keyword kind; the kind string is also the key that links a row to its entry in
   * http.
   */
  search: LatencyRow[];
  http: { kind: string; p50: number; p95: number }[];
  signIns: LoadResult;
  /**
   * Read just after the service starts, before the benchmark signs in its first account.
   */
  idleRss: number;
  /** `scanBlock`: the longest LIKE scan of a one-character keyword, run directly: what it held the loop. */
  loop: LoopFigures & { scanBlock: number };
}

/** Search p95 and event-loop blocks must stay under this, in ms. */
const TARGET_MS = 10;
/**
 * The bound is strict: 9.99 passes and exactly 10 does not. NaN fails as well, since comparing it
 * gives false.
 */
const underTarget = (ms: number) => verdict(ms < TARGET_MS);

/** Search p95 may be at most this many times the plain hybrid index's p95 on the same keywords. */
export const HYBRID_RATIO = 1.5;
/**
 * The bound is inclusive and the unrounded ratio is judged, so 1.504 prints as 1.50× and still
 * counts as over 1.5.
 */
export const ratioVerdict = (ratio: number) => `${ratio.toFixed(2)}×: ${verdict(ratio <= HYBRID_RATIO)}`;
/**
 * Divides the paired p95, not the plain p95, because only the paired runs alternate with the
 * hybrid index under the same emptied count cache. With 6 ms against 4 ms the ratio is 1.5, which
 * still passes.
 */
function hybridVerdict(r: LatencyRow): string {
  if (r.hybridP95 === undefined || r.pairedP95 === undefined) return '-';
  return ratioVerdict(r.pairedP95 / r.hybridP95);
}

/** Terminal columns of a text: CJK characters take two. */
const columns = (text: string) =>
  [...text].reduce(
    (n, ch) => n + (/[\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\uff00-\uff60]/.test(ch) ? 2 : 1),
    0,
  );

/**
 * The head fixes the number of columns. Widths are counted in terminal columns, not string length:
 * a two-character CJK cell takes 4, so in a column 6 wide it gets 2 spaces.
 */
export function table(head: string[], rows: (string | number)[][]) {
  const cells = [head, ...rows.map((r) => r.map(String))];
  // A row shorter than the head counts as empty text here, so it cannot break the width
  // calculation.
  const widths = head.map((_, i) => Math.max(...cells.map((r) => columns(r[i] ?? ''))));
  for (const [n, r] of cells.entries()) {
    // padEnd would count a CJK character as one and push later columns out of line, hence the
    // explicit padding.
    console.log(r.map((c, i) => c + ' '.repeat(widths[i]! - columns(c))).join('  '));
    if (n === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

export function printReport(f: ServiceFigures): void {
  const { big: BIG, listSize: LIST_SIZE, seconds: SECONDS } = f;
  console.log(
    `\nimport of ${BIG + LIST_SIZE + 500} questions, search indexing included: ${fmt(f.importMs / 1000)} s`,
  );
  console.log(
    `first search after a data change (reads the category's id layout): ${fmt(f.layoutMs)} ms in one piece;` +
      ` as the service reads it, in its search thread: ${fmt(f.sliced.ms)} ms, longest event-loop block` +
      ` ${fmt(f.sliced.blockMs)} ms (target < ${TARGET_MS} ms: ${underTarget(f.sliced.blockMs)})`,
  );
  console.log(
    `building the plain hybrid index (baseline) of the large category: ${fmt(f.baselineMs / 1000)} s`,
  );

  console.log(
    `\nSearch in a category of ${BIG} questions, page 1 of 20 hits, ms. Keywords are cut from random`,
  );
  console.log(
    'stems (so common words come up often) and each is searched once; HTTP: first 50, one at a time.',
  );
  console.log(
    `Baselines: the first ${'10'} keywords of each kind by a LIKE scan of the category's texts; all of them on a plain hybrid\n` +
      'index (FTS5 trigrams for 3+ characters, FTS5 characters and pairs below), each keyword on ours and on the hybrid one\n' +
      'right after the other, 5 repetitions with the count cache emptied before each ("paired p95" is ours there).\n' +
      `Targets: p95 < ${TARGET_MS} ms, and paired p95 ≤ ${HYBRID_RATIO}× the hybrid p95.`,
  );
  // Headings and cells are matched by position alone, 18 of each, so a new column needs an entry
  // at the same place in both lists.
  table(
    [
      'keyword kind',
      'n',
      'p50',
      'p95',
      'max',
      'median hits',
      'most hits',
      'heaviest',
      'page 2 p95',
      'HTTP p50',
      'HTTP p95',
      'scan p50',
      'scan p95',
      'paired p95',
      'hybrid p50',
      'hybrid p95',
      'target',
      `≤ ${HYBRID_RATIO}× hybrid p95`,
    ],
    f.search.map((r) => {
      // An exact match on the kind; a kind that was not timed over HTTP shows '-' in both HTTP
      // columns.
      const h = f.http.find((x) => x.kind === r.kind);
      return [
        r.kind,
        r.keywords,
        fmt(r.p50, 2),
        fmt(r.p95, 2),
        fmt(r.max, 2),
        r.medianHits,
        r.maxHits,
        r.heaviest,
        fmt(r.nextP95, 2),
        h ? fmt(h.p50, 2) : '-',
        h ? fmt(h.p95, 2) : '-',
        fmt(r.scanP50 ?? Number.NaN, 1),
        fmt(r.scanP95 ?? Number.NaN, 1),
        fmt(r.pairedP95 ?? Number.NaN, 2),
        fmt(r.hybridP50 ?? Number.NaN, 2),
        fmt(r.hybridP95 ?? Number.NaN, 2),
        underTarget(r.p95),
        hybridVerdict(r),
      ];
    }),
  );
  // This row has no counterpart in f.search, so the table above leaves it out and it gets a line
  // of its own.
  const me = f.http.find((x) => x.kind.startsWith('GET'));
  if (me)
    console.log(
      `HTTP round trip without search (${me.kind}): p50 ${fmt(me.p50, 2)} ms, p95 ${fmt(me.p95, 2)} ms`,
    );

  const { loop } = f;
  console.log(
    `\nEvent loop of the service: ${loop.keywords} one-character keywords on 4 connections beside GET /api/auth/me on 2,`,
  );
  console.log(
    `${loop.busy.length} rounds of ${loop.seconds} s, each after 1 s idle and ${loop.seconds} s of GET /api/auth/me alone (baselines:`,
  );
  console.log(
    "the idle rows show the shared machine's own noise, the rows without searches the service's own under load)",
  );
  // Judges the longest block, not the p99 delay. Baseline rounds pass false and leave the target
  // cell empty.
  const row = (label: string, r: LoopReading, target: boolean) => [
    label,
    fmt(r.max, 1),
    fmt(r.p99, 1),
    fmt(r.gc, 1),
    target ? underTarget(r.max) : '',
  ];
  // The last row is built by hand because the direct scan has a single figure, with no p99 or GC
  // pause to show.
  table(
    ['', 'longest block ms', 'p99 delay ms', 'longest GC pause ms', 'target'],
    [
      ...loop.idle.map((r, i) => row(`round ${i + 1}, idle`, r, false)),
      ...loop.cheapOnly.map((r, i) => row(`round ${i + 1}, GET /api/auth/me alone on 6`, r, false)),
      ...loop.busy.map((r, i) => row(`round ${i + 1}, searching${i ? '' : ' (uncounted)'}`, r, true)),
      [
        'baseline: one LIKE scan of a keyword, run directly',
        fmt(loop.scanBlock, 1),
        '',
        '',
        underTarget(loop.scanBlock),
      ],
    ],
  );
  table(
    ['round', 'searches/s', 'p99 ms', 'max ms', 'GET /api/auth/me/s', 'p99 ms', 'max ms', 'failed'],
    loop.searches.map((s, i) => {
      // Relies on cheap holding an entry for the same round at the same index; a shorter list
      // would throw on the next access.
      const c = loop.cheap[i]!;
      return [
        i + 1,
        fmt(s.rps, 0),
        fmt(s.p99),
        fmt(s.max),
        fmt(c.rps, 0),
        fmt(c.p99),
        fmt(c.max),
        s.failed + c.failed,
      ];
    }),
  );

  // Taken from the benchmark's own environment; 4 is what libuv uses when the variable is unset.
  const pool = process.env.UV_THREADPOOL_SIZE ?? '4 (default)';
  console.log(`\nPOST /api/auth/login, ${SECONDS} s, 8 connections. argon2id m=19 MiB t=2 p=1, one libuv`);
  console.log(`thread-pool thread per hash; thread pool size ${pool}.`);
  const s = f.signIns;
  table(
    ['sign-ins/s', 'p50 ms', 'p99 ms', 'failed', 'service peak RSS MiB', 'service idle RSS MiB'],
    [[fmt(s.rps), fmt(s.p50, 0), fmt(s.p99, 0), s.failed, fmt(s.peakRss, 0), fmt(f.idleRss, 0)]],
  );
}
