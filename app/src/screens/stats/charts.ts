// The two charts, drawn as SVG elements: bars of answers per day and a line of exam scores with
// the pass mark. Sizes are viewBox units; the chart scales to the card's width.
import { dayLabel, type ExamPercent } from './figures.ts';

const NS = 'http://www.w3.org/2000/svg';
const W = 320;
const H = 140;
/**
 * Leaves a plot of 280 by 106 units: 320 - 32 - 8 wide and 140 - 12 - 22 high. The left margin
 * holds the scale labels, the bottom one the dates.
 */
const PAD = { l: 32, r: 8, t: 12, b: 22 };

/**
 * SVG elements need their namespace; made with plain createElement they would not be drawn.
 */
function el(tag: string, attrs: Record<string, string | number>, text?: string): SVGElement {
  const e = document.createElementNS(NS, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  if (text !== undefined) e.textContent = text;
  return e;
}

function frame(label: string): SVGSVGElement {
  const svg = el('svg', { viewBox: `0 0 ${W} ${H}`, class: 'chart', role: 'img', 'aria-label': label });
  return svg as SVGSVGElement;
}

/**
 * Draws the zero line at y 118 and the top line at y 12. Callers must scale their values by the
 * same `max`, or the labels no longer fit the drawing.
 */
function axis(svg: SVGElement, max: number, unit: string): void {
  const bottom = H - PAD.b;
  svg.append(
    el('line', { x1: PAD.l, y1: bottom, x2: W - PAD.r, y2: bottom, class: 'chart-axis' }),
    el('line', { x1: PAD.l, y1: PAD.t, x2: W - PAD.r, y2: PAD.t, class: 'chart-grid' }),
    el('text', { x: PAD.l - 4, y: PAD.t + 4, class: 'chart-label chart-label-y' }, `${max}${unit}`),
    el('text', { x: PAD.l - 4, y: bottom + 4, class: 'chart-label chart-label-y' }, '0'),
  );
}

/** A "nice" top of the scale: 1, 2 or 5 times a power of ten, at least `v`. */
function niceMax(v: number): number {
  // Covers days without answers, and also an empty list, whose Math.max is -Infinity. The result
  // is never 0, so callers can divide by it.
  if (v <= 0) return 1;
  // For 37 the power is 10 and 5 * 10 is the first step to reach it, giving 50; 60 gives 100.
  const p = 10 ** Math.floor(Math.log10(v));
  return ([1, 2, 5, 10].find((m) => m * p >= v) ?? 10) * p;
}

export function barChart(bars: readonly { day: number; n: number }[], label: string): SVGSVGElement {
  const svg = frame(label);
  const max = niceMax(Math.max(...bars.map((b) => b.n)));
  axis(svg, max, '');
  const plotW = W - PAD.l - PAD.r;
  const plotH = H - PAD.t - PAD.b;
  // 30 days get slots of about 9.3 units, with 70 % for the bar and 15 % free on either side.
  const slot = plotW / bars.length;
  bars.forEach((b, i) => {
    // A day without answers draws nothing but keeps its slot, as positions come from the index.
    if (b.n === 0) return;
    // At least one unit high, so 1 answer against a top of 500 (0.2 units) stays visible.
    const hgt = Math.max(1, (b.n / max) * plotH);
    const bar = el('rect', {
      x: (PAD.l + i * slot + slot * 0.15).toFixed(1),
      y: (H - PAD.b - hgt).toFixed(1),
      width: (slot * 0.7).toFixed(1),
      height: hgt.toFixed(1),
      rx: 1.5,
      class: 'chart-bar',
    });
    bar.append(el('title', {}, `${dayLabel(b.day)}：${b.n} 题`));
    svg.append(bar);
  });
  const first = bars[0];
  const last = bars[bars.length - 1];
  if (first && last) {
    svg.append(
      el('text', { x: PAD.l, y: H - 6, class: 'chart-label' }, dayLabel(first.day)),
      el('text', { x: W - PAD.r, y: H - 6, class: 'chart-label chart-label-end' }, dayLabel(last.day)),
    );
  }
  return svg;
}

const round = (v: number) => Math.round(v * 10) / 10;

/** The exams as percentages of their own totals, against each exam's own pass mark (dashed). */
export function scoreLine(exams: readonly ExamPercent[], label: string): SVGSVGElement {
  const svg = frame(label);
  axis(svg, 100, '%');
  const plotW = W - PAD.l - PAD.r;
  const plotH = H - PAD.t - PAD.b;
  // SVG's y grows downwards, so values are subtracted from the base line: 60 % lies at 118 - 63.6
  // = 54.4.
  const y = (v: number) => (H - PAD.b - (Math.max(0, v) / 100) * plotH).toFixed(1);
  // A single exam sits in the middle, at 172; the general formula would divide 0 by 0.
  const x = (i: number) =>
    (PAD.l + (exams.length === 1 ? plotW / 2 : (i / (exams.length - 1)) * plotW)).toFixed(1);
  const last = exams[exams.length - 1];
  if (!last) return svg;
  // One pass mark per exam: a straight line while they agree, steps where they differ.
  const passPoints =
    exams.length === 1
      ? `${PAD.l},${y(last.passPercent)} ${W - PAD.r},${y(last.passPercent)}`
      : exams.map((e, i) => `${x(i)},${y(e.passPercent)}`).join(' ');
  // Later elements are painted over earlier ones, so the pass mark comes first and the dots last.
  svg.append(
    el('polyline', { points: passPoints, class: 'chart-pass' }),
    el(
      'text',
      {
        x: W - PAD.r,
        y: Number(y(last.passPercent)) - 4,
        class: 'chart-label chart-label-end chart-pass-label',
      },
      `及格 ${Math.round(last.passPercent)}%`,
    ),
  );
  // One point makes no line; a single exam shows only its dot.
  if (exams.length > 1) {
    svg.append(
      el('polyline', {
        points: exams.map((e, i) => `${x(i)},${y(e.percent)}`).join(' '),
        class: 'chart-line',
      }),
    );
  }
  // The colour follows the exam's stored result and is not worked out from the two percentages.
  exams.forEach((e, i) => {
    const dot = el('circle', {
      cx: x(i),
      cy: y(e.percent),
      r: 3.5,
      class: e.pass ? 'chart-dot is-pass' : 'chart-dot is-fail',
    });
    dot.append(
      el('title', {}, `${e.date}：${round(e.got)}/${round(e.total)} 分（${Math.round(e.percent)}%）`),
    );
    svg.append(dot);
  });
  return svg;
}
