// The parts of a scored paper's result that the result dialog and a result reopened from the
// history share: the score, the totals, the figures per type and a row per question.
import { normaliseAnswer } from '../../progress/answers.ts';
import { h } from '../../shell/dom.ts';
import { TYPE_NAMES } from '../../shell/question-types.ts';
import { points } from './config.ts';
import { type ExamDetail, type ExamResult, examRate, typeFigures } from './scoring.ts';

const STEM_CHARS = 40;

/**
 * `Array.from` splits by code point, so the cut cannot fall inside a surrogate pair. A text of 40
 * characters stays whole; one of 41 becomes its first 40 and "...". A null or undefined text gives
 * an empty string.
 */
function stemPreview(text: unknown): string {
  const chars = Array.from(String(text ?? ''));
  return chars.length > STEM_CHARS ? `${chars.slice(0, STEM_CHARS).join('')}...` : chars.join('');
}

/** A case question's row names its case, so "该患者最可能的诊断是" says which patient. */
function caseLine(d: ExamDetail): HTMLElement | null {
  const text = d.q.case_text;
  // The text is checked at run time as well, so a missing or blank case adds no empty line to the
  // row.
  if ((d.t !== 'A3' && d.t !== 'A4') || typeof text !== 'string' || text.trim() === '') return null;
  return h('p', { class: 'er-case' }, `📋 ${stemPreview(text.trim())}`);
}

export function detailRow(d: ExamDetail, n: number): HTMLElement {
  // Blank is tested first, so an unanswered question gets its own tone whatever `isCorrect` says;
  // the answer part below follows the same order.
  const tone = d.blank ? 'is-blank' : d.isCorrect ? 'is-right' : 'is-wrong';
  const answer = d.blank
    ? [h('span', { class: 'er-blank' }, '未作答')]
    : [
        h('span', null, `你的: ${normaliseAnswer(d.selected)}`),
        d.isCorrect
          ? h('span', { class: 'er-mark is-right' }, '✓')
          : h(
              'span',
              { class: 'er-mark is-wrong' },
              '✗',
              h('span', { class: 'er-key' }, `正确: ${d.correct}`),
            ),
      ];
  // `n` is the number shown and counts from 1. A blank question has no points column, as "未作答"
  // already tells the outcome.
  return h(
    'li',
    { class: 'er-row' },
    h('span', { class: `er-num ${tone}` }, String(n)),
    h(
      'div',
      { class: 'er-body' },
      caseLine(d),
      h('p', { class: 'er-stem' }, stemPreview(d.q.question_text)),
      h('p', { class: 'er-answer' }, ...answer),
    ),
    d.blank ? null : h('span', { class: 'er-points' }, `${points(d.score)}/${points(d.qScore)}分`),
  );
}

function typeTable(result: ExamResult): HTMLElement | null {
  // The keys of `TYPE_NAMES` are handed over as the list of known types; a figure whose type has
  // no name there still gets a label from its code in the first cell.
  const rows = typeFigures(result.detail, Object.keys(TYPE_NAMES));
  // A paper without any figures gets no table at all, where a heading row would otherwise stand
  // alone.
  if (rows.length === 0) return null;
  const cell = (tag: 'th' | 'td', text: string) => h(tag, null, text);
  return h(
    'table',
    { class: 'er-types' },
    h(
      'thead',
      null,
      h('tr', null, cell('th', '题型'), cell('th', '已答'), cell('th', '答对'), cell('th', '得分')),
    ),
    h(
      'tbody',
      null,
      ...rows.map((f) =>
        h(
          'tr',
          null,
          cell('td', TYPE_NAMES[f.t] ?? `${f.t}-单选题`),
          cell('td', `${f.answered}/${f.questions}`),
          cell('td', String(f.right)),
          cell('td', `${points(f.got)}/${points(f.possible)}`),
        ),
      ),
    ),
  );
}

/** Everything between the heading and the buttons: score, totals, the per-type table, the rows. */
export function resultBody(result: ExamResult, passScore: number): Node[] {
  // Only the words and the colour are chosen here; whether the paper passed was settled by the
  // scoring, and `passScore` is not compared again.
  const verdict = result.pass
    ? h('span', { class: 'er-pass' }, '✅ 已通过')
    : h('span', { class: 'er-fail' }, '❌ 未通过');
  // `passScore` is a parameter because the callers take it from different places: the live exam's
  // configuration or the one stored with an old result. The table and the rows share one scrolling
  // box, so the score above it and the caller's buttons below it stay outside the scrolled part.
  return [
    h(
      'p',
      { class: `er-score ${result.pass ? 'is-pass' : 'is-fail'}` },
      `${points(result.gotScore)}/${points(result.totalScore)}`,
    ),
    h('p', { class: 'er-line' }, `正确率 ${examRate(result)}% · 及格分 ${passScore} · `, verdict),
    h(
      'p',
      { class: 'er-line' },
      `对 ${result.rightCount} · 错 ${result.wrongCount} · 未答 ${result.blankCount}`,
    ),
    h(
      'div',
      { class: 'exam-panel-scroll er-scroll' },
      typeTable(result),
      h('ol', { class: 'er-list' }, ...result.detail.map((d, i) => detailRow(d, i + 1))),
    ),
  ];
}
