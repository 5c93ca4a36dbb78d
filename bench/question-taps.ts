// The question screen as a person feels it: real taps through Chromium's input pipeline on an
// option, on "确认答案" (grade and redraw) and on "下一题 ›" (the next question), each timed to the
// frame that shows its result. Runs unthrottled and at 4x CPU slowdown (the DevTools protocol's
// CPU throttling). Two views of each tap:
// - work: the tap's script plus the style, layout and paint of the frame after it, on the main
//   thread (a rAF callback opens the frame's rendering, a message posted from it runs once the
//   frame is painted);
// - latency: from the tap's input time to that painted frame, which includes waiting for the frame;
// - busy: everything the main thread ran from the tap's first input task to that painted frame,
//   read from a trace. The work figure misses what Chromium runs outside listeners and frames:
//   hit tests, and the style, layout and paint it brings forward into the input task after a click
//   that changed the page; this one counts it all, the page's and the browser's;
// - cpu: the thread (CPU) time of those same tasks. Other processes on a loaded machine stretch it
//   less than the busy time, so unthrottled it is the steadiest figure for comparing builds (the
//   emulated slowdown counts as CPU time: at 4x the two agree).
// - event: Event Timing's duration of the tap's interaction (input to the frame presented after
//   its handlers, as the browser sees it), the figure a person's tap is judged by. Entries under the
//   16 ms threshold are not reported: such a tap counts as 16 ms.
import type { Locator, Page } from 'playwright-core';
import { busyWindows, traced } from './main-thread.ts';

/** Installed once in the page: records one entry per click, finished once its frame is painted. */
const PROBE = `(() => {
  const w = window;
  w.__taps = [];
  w.__slow = [];
  // One promise per tap instead of polling, which would run in the very frames being timed.
  w.__awaitTap = () => new Promise((resolve) => { w.__waiting = resolve; });
  let cur = null;
  // Marks bound the busy windows: from the task of the tap's first pointer event to its painted frame.
  let down = 0;
  addEventListener('pointerdown', (e) => { down = e.timeStamp; performance.mark('veltaro-tap-down'); }, true);
  addEventListener('click', (e) => { cur = { down, ts: e.timeStamp, start: performance.now() }; }, true);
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
        performance.mark('veltaro-tap-painted');
        w.__taps.push(c);
        w.__waiting?.(c);
        w.__waiting = null;
      };
      ch.port2.postMessage(0);
    });
  });
  const seen = new Map();
  w.__entries = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.interactionId) continue;
      seen.set(e.interactionId, Math.max(seen.get(e.interactionId) ?? 0, e.duration));
      w.__entries.push({ id: e.interactionId, start: e.startTime });
    }
    w.__slow = [...seen.values()];
    w.__durations = Object.fromEntries(seen);
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
})()`;

interface Tap {
  /** Event times of the tap's pointerdown and click. */
  down: number;
  ts: number;
  start: number;
  end: number;
  frame: number;
  painted: number;
}

type Step = 'option' | 'confirm' | 'next';

export interface TapFigures {
  /**
   * Per step: main-thread work (script + the next frame's rendering), input-to-paint latency and
   * main-thread busy time from the tap's first input task to its painted frame.
   */
  steps: Record<Step, { work: number[]; latency: number[]; busy: number[]; cpu: number[]; event: number[] }>;
  /** Per question: the three steps' work, latencies, busy and CPU times added up. */
  wholeWork: number[];
  wholeLatency: number[];
  wholeBusy: number[];
  wholeCpu: number[];
  /** Interactions Event Timing reported at 16 ms or over, and their durations. */
  slow: number[];
  interactions: number;
}

const work = (t: Tap) => t.end - t.start + (t.painted - t.frame);
const latency = (t: Tap) => t.painted - t.ts;

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error(`bench: ${target} not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** One tap on `target`, resolved once its frame is painted. */
async function tap(page: Page, target: Locator): Promise<Tap> {
  const { x, y } = await centre(target);
  await page.evaluate('window.__pending = window.__awaitTap(), 0');
  await page.touchscreen.tap(x, y);
  return (await page.evaluate('window.__pending')) as Tap;
}

/** Where the three taps land: an option, the main control as "确认答案", then as "下一题 ›". */
type Targets = Record<Step, Locator>;

function screenTargets(page: Page): Targets {
  return {
    option: page.getByRole('group', { name: '选项' }).getByRole('button').first(),
    confirm: page.getByRole('button', { name: '确认答案', disabled: false }),
    next: page.getByRole('button', { name: '下一题 ›', disabled: false }),
  };
}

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
  return measure(page, screenTargets(page), count, settleMs, warmup);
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
  const button = (name: string) => page.getByRole('button', { name });
  return measure(
    page,
    { option: button('A'), confirm: button('确认答案'), next: button('下一题') },
    count,
    settleMs,
    warmup,
  );
}

async function measure(
  page: Page,
  at: Targets,
  count: number,
  settleMs: number,
  warmup: number,
): Promise<TapFigures> {
  await page.evaluate(PROBE);
  const questions = async (n: number) => {
    const out: Record<Step, Tap>[] = [];
    for (let i = 0; i < n; i++) {
      const option = await tap(page, at.option);
      const confirm = await tap(page, at.confirm);
      await page.waitForTimeout(settleMs + 20);
      await at.next.waitFor();
      const next = await tap(page, at.next);
      // The progress write after an answer runs off the tap; let it land before the next question.
      await page.waitForTimeout(350);
      out.push({ option, confirm, next });
    }
    return out;
  };
  await questions(warmup);
  const { result: taps, trace } = await traced(page, () => questions(count));
  const busy = busyWindows(trace, 'veltaro-tap-down', 'veltaro-tap-painted');
  if (busy.length !== count * 3) throw new Error(`bench: ${busy.length} busy windows for ${count * 3} taps`);
  const steps: TapFigures['steps'] = {
    option: { work: [], latency: [], busy: [], cpu: [], event: [] },
    confirm: { work: [], latency: [], busy: [], cpu: [], event: [] },
    next: { work: [], latency: [], busy: [], cpu: [], event: [] },
  };
  // The observer reports after the frame: give it the last tap's entries.
  await page.waitForTimeout(100);
  const entries = (await page.evaluate('window.__entries')) as { id: number; start: number }[];
  const durations = (await page.evaluate('window.__durations ?? {}')) as Record<string, number>;
  const eventOf = (t: Tap) => {
    const entry = entries.find((e) => e.start >= t.down - 1 && e.start <= t.ts + 1);
    return entry ? (durations[entry.id] ?? 16) : 16;
  };
  const kinds = ['work', 'latency', 'busy', 'cpu'] as const;
  const whole = { work: [] as number[], latency: [] as number[], busy: [] as number[], cpu: [] as number[] };
  taps.forEach((three, q) => {
    const sum = { work: 0, latency: 0, busy: 0, cpu: 0 };
    (['option', 'confirm', 'next'] as const).forEach((name, k) => {
      const t = three[name];
      const b = busy[q * 3 + k] as { wall: number; cpu: number };
      const figures = { work: work(t), latency: latency(t), busy: b.wall, cpu: b.cpu };
      for (const key of kinds) {
        steps[name][key].push(figures[key]);
        sum[key] += figures[key];
      }
      steps[name].event.push(eventOf(t));
    });
    for (const key of kinds) whole[key].push(sum[key]);
  });
  const slow = (await page.evaluate('window.__slow')) as number[];
  return {
    steps,
    wholeWork: whole.work,
    wholeLatency: whole.latency,
    wholeBusy: whole.busy,
    wholeCpu: whole.cpu,
    slow,
    interactions: (warmup + count) * 3,
  };
}
