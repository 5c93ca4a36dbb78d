// The question screen as a person feels it: real taps through Chromium's input pipeline on an
// option, on "确认答案" (grade and redraw) and on "下一题 ›" (the next question), each timed to the
// frame that shows its result. Runs unthrottled and at 4x CPU slowdown (the DevTools protocol's
// CPU throttling). Two views of each tap:
// - work: the tap's script plus the style, layout and paint of the frame after it, on the main
//   thread (a rAF callback opens the frame's rendering, a message posted from it runs once the
//   frame is painted);
// - latency: from the tap's input time to that painted frame, which includes waiting for the frame.
// Event Timing ('event' entries, threshold 16 ms) is read beside it as the browser's own view.
import type { Page } from 'playwright-core';

/** Installed once in the page: records one entry per click, finished once its frame is painted. */
const PROBE = `(() => {
  const w = window;
  w.__taps = [];
  w.__slow = [];
  // One promise per tap instead of polling, which would run in the very frames being timed.
  w.__awaitTap = () => new Promise((resolve) => { w.__waiting = resolve; });
  let cur = null;
  addEventListener('click', (e) => { cur = { ts: e.timeStamp, start: performance.now() }; }, true);
  addEventListener('click', () => {
    const c = cur;
    cur = null;
    if (!c) return;
    c.end = performance.now();
    requestAnimationFrame(() => {
      c.frame = performance.now();
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        c.painted = performance.now();
        w.__taps.push(c);
        w.__waiting?.(c);
        w.__waiting = null;
      };
      ch.port2.postMessage(0);
    });
  });
  const seen = new Map();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.interactionId) continue;
      seen.set(e.interactionId, Math.max(seen.get(e.interactionId) ?? 0, e.duration));
    }
    w.__slow = [...seen.values()];
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
})()`;

interface Tap {
  ts: number;
  start: number;
  end: number;
  frame: number;
  painted: number;
}

export interface TapFigures {
  /** Per step, main-thread work (script + the next frame's rendering) and input-to-paint latency. */
  steps: Record<'option' | 'confirm' | 'next', { work: number[]; latency: number[] }>;
  /** Per question: the three steps' work added up, and their latencies added up. */
  wholeWork: number[];
  wholeLatency: number[];
  /** Interactions Event Timing reported at 16 ms or over, and their durations. */
  slow: number[];
  interactions: number;
}

const work = (t: Tap) => t.end - t.start + (t.painted - t.frame);
const latency = (t: Tap) => t.painted - t.ts;

async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`bench: ${selector} not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** One tap at `selector`, resolved once its frame is painted. */
async function tap(page: Page, selector: string): Promise<Tap> {
  const { x, y } = await centre(page, selector);
  await page.evaluate('window.__pending = window.__awaitTap(), 0');
  await page.touchscreen.tap(x, y);
  return (await page.evaluate('window.__pending')) as Tap;
}

/** Where the three taps land: an option, the main control as "确认答案", then as "下一题 ›". */
interface Targets {
  option: string;
  confirm: string;
  next: string;
}

const SCREEN: Targets = {
  option: '.pq-option:not(.is-locked)',
  confirm: '.pq-main:not([disabled])',
  next: '.pq-main:not([disabled])',
};

/**
 * Answers `count` unanswered questions in a row, starting on one: option, confirm, next. Waits out
 * the main control's settling time after each result, as a person reading it would.
 */
export function measureTaps(
  page: Page,
  count: number,
  settleMs: number,
  warmup: number,
): Promise<TapFigures> {
  return measure(page, SCREEN, count, settleMs, warmup);
}

// Three buttons that only change their colour when tapped, laid out like the screen's targets.
const BARE = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body { margin: 0; font: 16px sans-serif; } button { display: block; width: 90%; margin: 24px 5%;
height: 56px; border: 1px solid #ccc; border-radius: 12px; background: #fff; } button.on { background: #eaf0fe; }
#n { position: fixed; bottom: 16px; left: 0; }</style>
<button id="o">A</button><button id="c">确认答案</button><button id="n">下一题</button>
<script>for (const b of document.querySelectorAll('button')) b.onclick = () => b.classList.toggle('on');</script>`;

/**
 * The same taps, with the same pauses, on a bare page whose buttons only change their colour: what
 * the browser itself takes from a tap to its painted frame, as a baseline for the screen's figures.
 */
export async function measureBareTaps(
  page: Page,
  count: number,
  settleMs: number,
  warmup: number,
): Promise<TapFigures> {
  await page.setContent(BARE);
  return measure(page, { option: '#o', confirm: '#c', next: '#n' }, count, settleMs, warmup);
}

async function measure(
  page: Page,
  at: Targets,
  count: number,
  settleMs: number,
  warmup: number,
): Promise<TapFigures> {
  await page.evaluate(PROBE);
  const steps: TapFigures['steps'] = {
    option: { work: [], latency: [] },
    confirm: { work: [], latency: [] },
    next: { work: [], latency: [] },
  };
  const wholeWork: number[] = [];
  const wholeLatency: number[] = [];
  for (let i = 0; i < warmup + count; i++) {
    const option = await tap(page, at.option);
    const confirm = await tap(page, at.confirm);
    await page.waitForTimeout(settleMs + 20);
    await page.locator(at.next).waitFor();
    const next = await tap(page, at.next);
    // The progress write after an answer runs off the tap; let it land before the next question.
    await page.waitForTimeout(350);
    if (i < warmup) continue;
    const three = { option, confirm, next };
    for (const [name, t] of Object.entries(three) as [keyof typeof three, Tap][]) {
      steps[name].work.push(work(t));
      steps[name].latency.push(latency(t));
    }
    wholeWork.push(work(option) + work(confirm) + work(next));
    wholeLatency.push(latency(option) + latency(confirm) + latency(next));
  }
  const slow = (await page.evaluate('window.__slow')) as number[];
  return { steps, wholeWork, wholeLatency, slow, interactions: (warmup + count) * 3 };
}
