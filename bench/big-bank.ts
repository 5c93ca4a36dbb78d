// Opening practice on a 20,000-question bank on a slow phone: Lighthouse's slow 4G (562.5 ms request
// latency, 1,474.56 kbit/s down, 675 up) and 4x CPU slowdown through the DevTools protocol, on the
// built app served by the real service with a throwaway database. A tap on "顺序练习" is timed to
// the painted first question; a trace of the main thread gives its longest task and the total
// blocking time (each task's time over 50 ms) in between. Then the app is opened again in the same
// browser (the repeat visit) and the same tap timed once more: its question lists should come back
// as 304s from a revalidation, not as a second download. A 200-question bank in the same run is the
// baseline, and so is the bare fetch and JSON.parse of the big list in the page, without the app.
// DevTools' CPU throttling slows the page but not its workers, so everything is run again with the
// renderer slowed as a whole instead (big-bank-slowdown.ts), its factor measured in the same run.
// BIG_BANK_TRACE=/tmp/x writes each window's trace and CPU profile under that prefix.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { fillSignIn } from '../e2e/support/app.ts';
import { launchBrowser } from '../e2e/support/browser.ts';
import { buildClient } from '../e2e/support/build.ts';
import { type Stack, startStack } from '../e2e/support/stack.ts';
import { calibrate, RUN_MS, type Slowdown, slowRenderers } from './big-bank-slowdown.ts';
import { realisticDocument } from './realistic-corpus.ts';

const BIG = { name: '大题库', questions: 20_000, user: 'bigbank01' };
const SMALL = { name: '小题库', questions: 200, user: 'smallbank01' };
const PASSWORD = 'Pa55word!';
const TASK_TARGET_MS = 200;
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;
const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
];

interface Exchange {
  url: string;
  status: number;
  bytes: number;
  fromCache: boolean;
}

interface Figures {
  /** Tap to the painted first question, ms. */
  ttfq: number;
  longest: number;
  tbt: number;
  /** What the longest main-thread task spent its time on. */
  inLongest: string;
  /** Main-thread tasks over 50 ms, ms, in order. */
  long: number[];
  /** Longest task of any worker thread in the window, for what moved off the main thread. */
  workerLongest: number;
  /** All worker tasks of the window added up. */
  workerBusy: number;
  exchanges: Exchange[];
}

// Runs in the page: marks the tap and the frame that paints the first question.
const PROBE = `(() => {
  window.__firstQuestion = new Promise((resolve) => {
    let t0 = 0;
    addEventListener('click', () => { t0 = performance.now(); performance.mark('run-start'); }, { capture: true, once: true });
    const app = document.getElementById('app');
    const seen = () => {
      if (!t0 || !app.querySelector('.pq-stem')) return;
      obs.disconnect();
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => { performance.mark('run-shown'); resolve(performance.now() - t0); };
        ch.port2.postMessage(0);
      });
    };
    const obs = new MutationObserver(seen);
    obs.observe(app, { childList: true, subtree: true });
  });
})()`;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string; functionName?: string; url?: string } };
}

/** The longest task's own steps of 5 ms or more (the outermost ones), as "name detail ms". */
function breakdown(events: TraceEvent[], task: TraceEvent | undefined): string {
  if (!task) return '';
  const end = task.ts + (task.dur ?? 0);
  const inside = events
    .filter((e) => e !== task && e.ph === 'X' && e.pid === task.pid && e.tid === task.tid)
    .filter((e) => e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && !/RunTask/.test(e.name))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const parts: string[] = [];
  let until = -1;
  for (const e of inside) {
    if (e.ts < until) continue;
    until = e.ts + (e.dur ?? 0);
    if ((e.dur ?? 0) < 5000) continue;
    const d = e.args?.data;
    const detail = d?.type ?? d?.functionName ?? '';
    parts.push(`${e.name}${detail ? ` ${detail}` : ''} ${((e.dur ?? 0) / 1000).toFixed(0)}`);
  }
  return parts.join(', ');
}

/** Top-level tasks of the page's main thread and of worker threads between the two marks. */
function tasksOf(trace: Buffer): { main: number[]; worker: number[]; longest: string } {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const threads = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const start = events.find((e) => e.name === 'run-start');
  const end = events.find((e) => e.name === 'run-shown');
  if (!start || !end) throw new Error('bench: the trace holds no run marks');
  const main = threads.get(`${start.pid}:${start.tid}`);
  let top: TraceEvent | undefined;
  const pick = (thread: (name: string, key: string) => boolean) => {
    const spans = events
      .filter((e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'))
      .filter((e) => thread(threads.get(`${e.pid}:${e.tid}`) ?? '', `${e.pid}:${e.tid}`))
      .filter((e) => e.ts + (e.dur ?? 0) > start.ts && e.ts < end.ts)
      .sort((a, b) => a.ts - b.ts);
    // Nested task events (RunTask inside ThreadControllerImpl::RunTask) count once, as the outer one.
    const out: number[] = [];
    let until = -1;
    let key = '';
    for (const e of spans) {
      const k = `${e.pid}:${e.tid}`;
      if (k === key && e.ts < until) continue;
      key = k;
      until = e.ts + (e.dur ?? 0);
      out.push((e.dur ?? 0) / 1000);
      if (!top || (e.dur ?? 0) > (top.dur ?? 0)) top = e;
    }
    return out;
  };
  const mainTasks = pick((_name, key) => key === `${start.pid}:${start.tid}` && main !== undefined);
  const longest = breakdown(events, top);
  return {
    main: mainTasks,
    worker: pick((name) => /worker/i.test(name) && !/service/i.test(name)),
    longest,
  };
}

/**
 * Every service exchange of the window as the browser's network stack saw it, the page's and its
 * workers' (attached through this session). The status is the one on the wire: a revalidated reply
 * reaches the script as the cached 200, but the service sent a 304.
 */
async function watchNetwork(cdp: CDPSession): Promise<() => Exchange[]> {
  const seen = new Map<string, Exchange>();
  const wire = new Map<string, number>();
  const on = (method: string, params: Record<string, unknown>, from: string) => {
    const id = `${from}:${params.requestId as string}`;
    // The network service may report a worker's raw reply on the page's session.
    if (method === 'Network.responseReceivedExtraInfo')
      wire.set(params.requestId as string, params.statusCode as number);
    else if (method === 'Network.responseReceived') {
      const response = params.response as { url: string; status: number; fromDiskCache?: boolean };
      if (!response.url.includes('/api/')) return;
      const url = new URL(response.url).pathname;
      seen.set(id, { url, status: response.status, bytes: 0, fromCache: !!response.fromDiskCache });
    } else if (method === 'Network.loadingFinished') {
      const x = seen.get(id);
      if (x) x.bytes = params.encodedDataLength as number;
    }
  };
  for (const method of [
    'Network.responseReceivedExtraInfo',
    'Network.responseReceived',
    'Network.loadingFinished',
  ] as const)
    cdp.on(method, (params) => on(method, params as unknown as Record<string, unknown>, 'page'));
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (targetInfo.type !== 'worker') return;
    const message = JSON.stringify({ id: 1, method: 'Network.enable', params: {} });
    void cdp.send('Target.sendMessageToTarget', { sessionId, message }).catch(() => undefined);
  });
  cdp.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
    const m = JSON.parse(message) as { method?: string; params?: Record<string, unknown> };
    if (m.method && m.params) on(m.method, m.params, sessionId);
  });
  await cdp.send('Network.enable');
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  return () =>
    [...seen].map(([id, x]) => ({ ...x, status: wire.get(id.slice(id.indexOf(':') + 1)) ?? x.status }));
}

/** Slow 4G, and the main thread slowed by DevTools unless the whole renderer is slowed instead. */
async function throttle(cdp: CDPSession, mainThread = true): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  if (mainThread) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function unthrottle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

/**
 * From the bank detail: the tap on "顺序练习", throttled, timed and traced to the first question.
 * With `slowdown` the renderer as a whole, workers included, is slowed instead of its main thread.
 */
async function openPractice(browser: Browser, page: Page, slowdown?: Slowdown): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  const exchanges = await watchNetwork(cdp);
  await page.evaluate(PROBE);
  await throttle(cdp, !slowdown);
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const resume = slowdown ? await slowRenderers(browser, slowdown.stopMs) : async () => undefined;
  let ttfq: number;
  // Let the renderers run again even when the tap fails: the stopping thread would keep the bench alive.
  try {
    if (process.env.BIG_BANK_TRACE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await page.getByRole('button', { name: /^顺序练习/ }).click();
    ttfq = (await page.evaluate('window.__firstQuestion')) as number;
  } finally {
    await resume();
  }
  if (process.env.BIG_BANK_TRACE) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(`${process.env.BIG_BANK_TRACE}-${Date.now()}.cpuprofile`, JSON.stringify(profile));
  }
  const trace = await browser.stopTracing();
  if (process.env.BIG_BANK_TRACE) writeFileSync(`${process.env.BIG_BANK_TRACE}-${Date.now()}.json`, trace);
  await unthrottle(cdp);
  await cdp.detach();
  const { main, worker, longest } = tasksOf(trace);
  return {
    ttfq,
    longest: Math.max(0, ...main),
    tbt: main.reduce((sum, d) => sum + Math.max(0, d - 50), 0),
    long: main.filter((d) => d > 50),
    inLongest: longest,
    workerLongest: Math.max(0, ...worker),
    workerBusy: worker.reduce((sum, d) => sum + d, 0),
    exchanges: exchanges(),
  };
}

/** Repeat visits per bank: they are short, and the worst of three says more than one. */
const REPEATS = 3;

/** Signs in unthrottled; the first visit, then the repeat visits (the app opened again each time). */
async function visits(
  browser: Browser,
  stack: Stack,
  bank: typeof BIG,
  slowdown?: Slowdown,
): Promise<[Figures, Figures[]]> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    await page.goto(stack.url);
    await fillSignIn(page, { categoryLabel: bank.name, username: bank.user, password: PASSWORD });
    await page.getByRole('button', { name: /^顺序练习/ }).waitFor();
    const first = await openPractice(browser, page, slowdown);
    const repeats: Figures[] = [];
    for (let i = 0; i < REPEATS; i++) {
      await page.goto(stack.url);
      await page.getByRole('button', { name: /^顺序练习/ }).waitFor();
      repeats.push(await openPractice(browser, page, slowdown));
    }
    return [first, repeats];
  } finally {
    await context.close();
  }
}

/** The bare platform: the big list fetched and parsed in the page, throttled, nothing else. */
async function bareParse(
  browser: Browser,
  stack: Stack,
  bankId: number,
  slowdown?: Slowdown,
): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    // Signed in through the app; the bare request then proves the sign-in by the service's cookies.
    await page.goto(stack.url);
    await fillSignIn(page, { categoryLabel: BIG.name, username: BIG.user, password: PASSWORD });
    await page.getByRole('button', { name: /^顺序练习/ }).waitFor();
    const cdp = await context.newCDPSession(page);
    const exchanges = await watchNetwork(cdp);
    await throttle(cdp, !slowdown);
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    const resume = slowdown ? await slowRenderers(browser, slowdown.stopMs) : async () => undefined;
    const ms = (await page
      .evaluate(`(async () => {
      performance.mark('run-start');
      const t0 = performance.now();
      const res = await fetch('/api/banks/${bankId}/all_questions?answer=1', { credentials: 'include' });
      const n = JSON.parse(await res.text()).questions.length;
      performance.mark('run-shown');
      return n && performance.now() - t0;
    })()`)
      .finally(resume)) as number;
    const trace = await browser.stopTracing();
    await unthrottle(cdp);
    const { main, longest } = tasksOf(trace);
    return {
      ttfq: ms,
      longest: Math.max(0, ...main),
      tbt: main.reduce((sum, d) => sum + Math.max(0, d - 50), 0),
      long: main.filter((d) => d > 50),
      inLongest: longest,
      workerLongest: 0,
      workerBusy: 0,
      exchanges: exchanges(),
    };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

function line(label: string, f: Figures, baseline: Figures | null, judged: boolean): void {
  const lists = f.exchanges.filter((x) => x.url.endsWith('/all_questions'));
  const bytes = f.exchanges.reduce((sum, x) => sum + x.bytes, 0);
  const over = judged && f.longest > TASK_TARGET_MS ? ' MISSED' : '';
  const target = judged ? ` (target ≤ ${TASK_TARGET_MS} ms)${over}` : '';
  const long = f.long.map((d) => d.toFixed(0)).join(', ');
  const statuses = lists.map((x) => `${x.status}${x.fromCache ? ' (cache)' : ''}`).join(', ') || 'none';
  console.log(
    `${label.padEnd(34)} first question ${(f.ttfq / 1000).toFixed(2).padStart(5)} s` +
      (baseline ? ` (baseline ${(baseline.ttfq / 1000).toFixed(2)} s)` : ''),
  );
  console.log(
    `${''.padEnd(34)} longest main-thread task ${f.longest.toFixed(0)} ms${target}` +
      `, TBT ${f.tbt.toFixed(0)} ms (tasks > 50 ms: ${long || 'none'})` +
      (f.workerLongest
        ? `; worker: longest task ${f.workerLongest.toFixed(0)} ms, busy ${f.workerBusy.toFixed(0)} ms`
        : ''),
  );
  if (f.inLongest) console.log(`${''.padEnd(34)} in the longest task (ms): ${f.inLongest}`);
  console.log(
    `${''.padEnd(34)} ${kb(bytes)} transferred over ${f.exchanges.length} service requests; question lists: ${statuses}`,
  );
  console.log(`${''.padEnd(34)} each request (wire status, bytes): ${exchangeList(f)}`);
}

/** Every service request of a visit as "path status bytes", the bank's path shortened. */
const exchangeList = (f: Figures) =>
  f.exchanges
    .map((x) => `${x.url.replace(/^\/api\/banks\/\d+\//, '')} ${x.status} ${kb(x.bytes)}`)
    .join(', ') || 'none';

/** One pass over both banks and the bare baseline, printed; slowed by DevTools or, with `slowdown`, as a whole. */
async function section(browser: Browser, stack: Stack, slowdown?: Slowdown) {
  const [smallFirst, smallRepeats] = await visits(browser, stack, SMALL, slowdown);
  const [bigFirst, bigRepeats] = await visits(browser, stack, BIG, slowdown);
  // The repeat visit with the longest main-thread task stands for all; the others' figures follow.
  const worst = (xs: Figures[]) => xs.reduce((a, b) => (b.longest > a.longest ? b : a));
  const smallRepeat = worst(smallRepeats);
  const bigRepeat = worst(bigRepeats);
  const bigId = bigFirst.exchanges.find((x) => x.url.endsWith('/ids'))?.url.split('/')[3];
  const bare = await bareParse(browser, stack, Number(bigId), slowdown);
  line(`baseline: ${SMALL.questions} questions, first`, smallFirst, null, false);
  line(`baseline: ${SMALL.questions} questions, repeat (worst)`, smallRepeat, null, false);
  line('baseline: bare fetch + JSON.parse', bare, null, false);
  line(`${BIG.questions} questions, first visit`, bigFirst, bare, true);
  line(`${BIG.questions} questions, repeat (worst)`, bigRepeat, bare, true);
  const each = (xs: Figures[], pick: (f: Figures) => string) => xs.map(pick).join(' / ');
  console.log(
    `${''.padEnd(34)} each of ${REPEATS} repeat visits: first question` +
      ` ${each(bigRepeats, (f) => (f.ttfq / 1000).toFixed(2))} s, longest task` +
      ` ${each(bigRepeats, (f) => f.longest.toFixed(0))} ms, TBT ${each(bigRepeats, (f) => f.tbt.toFixed(0))} ms`,
  );
  console.log(`${''.padEnd(34)} repeat visits' requests: ${bigRepeats.map(exchangeList).join(' | ')}`);
  // The parse and the hand-over of the slices are one worker task, run once the last byte is in;
  // the rest of its work (taking in the body) mostly overlaps the download.
  const slowed = (f: Figures) =>
    `+${((3 * f.workerLongest) / 1000).toFixed(2)} to +${((3 * f.workerBusy) / 1000).toFixed(2)} s`;
  if (!slowdown)
    console.log(
      'the DevTools protocol slows the page, not its workers; a worker slowed 4x would add 3x its longest' +
        ` task to 3x all its work to the first question (estimate; measured below): first visit` +
        ` ${slowed(bigFirst)}, repeat visit ${slowed(bigRepeat)}`,
    );
  return { bigFirst, bigRepeat, bigRepeats, smallRepeat, bare };
}

/** The id lists as well as the whole lists: a repeat visit should download neither again. */
function revalidation(repeats: Figures[]): void {
  const lists = repeats
    .flatMap((f) => f.exchanges)
    .filter((x) => x.url.endsWith('/all_questions') || x.url.endsWith('/ids'));
  const revalidated = lists.length > 0 && lists.every((x) => x.status === 304);
  console.log(
    `repeat visit revalidates its id and question lists with 304 (target): ${revalidated ? 'yes' : 'no MISSED'}`,
  );
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veltaro-big-bank-'));
  const dist = join(dir, 'dist');
  buildClient(dist);
  const seed = join(dir, 'seed.json');
  const docs = [BIG, SMALL].map((b) =>
    realisticDocument({ questions: b.questions, banks: 1, seed: 5, categoryName: b.name }),
  );
  writeFileSync(seed, JSON.stringify({ categories: docs.flatMap((d) => d.categories) }));
  const stack = await startStack({ seed, staticDir: dist });
  const browser = await launchBrowser();
  try {
    for (const b of [BIG, SMALL]) await stack.createUser(b.user, PASSWORD, b.name);
    console.log(
      `Chromium headless, 390x844, slow 4G (562.5 ms, 1,474.56 kbit/s) and ${CPU_SLOWDOWN}x CPU slowdown;` +
        ' tap on 顺序练习 to the painted first question',
    );
    const devtools = await section(browser, stack);
    revalidation(devtools.bigRepeats);
    if (process.platform === 'win32') return;
    const slowdown = await calibrate(browser, CPU_SLOWDOWN);
    const off = [slowdown.page, slowdown.worker].some((f) => Math.abs(f / CPU_SLOWDOWN - 1) > 0.15);
    console.log(
      `\nthe same, the renderer slowed as a whole instead (main thread and workers alike: stopped` +
        ` ${slowdown.stopMs.toFixed(1)} ms of every ${(slowdown.stopMs + RUN_MS).toFixed(1)}); a busy loop takes` +
        ` ${slowdown.page.toFixed(1)}x as long on the main thread and ${slowdown.worker.toFixed(1)}x in a worker` +
        ` (aimed at ${CPU_SLOWDOWN}x ± 15 %)${off ? ' MISSED' : ''}`,
    );
    const whole = await section(browser, stack, slowdown);
    revalidation(whole.bigRepeats);
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(
      `first question, DevTools (main thread slowed) → whole renderer slowed: first visit ${s(devtools.bigFirst.ttfq)}` +
        ` → ${s(whole.bigFirst.ttfq)} (bare ${s(devtools.bare.ttfq)} → ${s(whole.bare.ttfq)}), repeat (worst)` +
        ` ${s(devtools.bigRepeat.ttfq)} → ${s(whole.bigRepeat.ttfq)} (small bank ${s(devtools.smallRepeat.ttfq)}` +
        ` → ${s(whole.smallRepeat.ttfq)})`,
    );
  } finally {
    await browser.close();
    await stack.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
