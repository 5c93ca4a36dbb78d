// The explanation area below the statistics: a short note before the answer,
// the result with the explanation and related point after it.

import { isCorrectAnswer } from '../../progress/answers.ts';
import type { Question } from '../../service/records.ts';
import { h, setText } from '../../shell/dom.ts';
import './explanation.css';

export function unansweredArea(): HTMLElement {
  return h(
    'section',
    { class: 'pq-explain card' },
    h(
      'div',
      { class: 'pq-explain-head' },
      h('span', { class: 'tag tag-muted' }, '未作答'),
      h('span', { class: 'pq-explain-note' }, '请先选择答案，作答后将显示解析'),
      h('span', { class: 'pq-explain-dot', aria: { hidden: 'true' } }, '●'),
    ),
  );
}

/** The filled explanation slot: the text with its line breaks kept. */
export function explanationSection(text: string): HTMLElement {
  return h(
    'div',
    { class: 'pq-expl-section' },
    h('div', { class: 'pq-expl-label' }, '解题思路'),
    h('div', { class: 'pq-expl-text' }, text),
  );
}

export function noExplanation(): HTMLElement {
  return h('p', { class: 'pq-expl-none' }, '暂无解析');
}

export function explanationLoading(): HTMLElement {
  return h('p', { class: 'pq-expl-loading' }, h('span', { class: 'spinner' }), '解析加载中...');
}

export interface AnsweredArea {
  area: HTMLElement;
  /** Where the explanation goes once loaded. */
  slot: HTMLElement;
  /** The related knowledge point section, hidden until its lookup fills it. */
  kp: HTMLElement;
  verdict: HTMLElement;
  yours: HTMLElement;
  key: HTMLElement;
}

/** `line` ending in `text` in the look `cls`, or in the muted `none` when there is no text. */
function answerIn(line: HTMLElement, text: string, cls: string, none: string): void {
  const tag = text ? 'B' : 'SPAN';
  const want = text ? cls : 'pq-ans-none';
  const shown = text || none;
  let value = line.lastElementChild;
  if (value?.tagName !== tag) {
    value = h(text ? 'b' : 'span');
    line.replaceChildren(line.firstChild ?? '', value);
  }
  if (value.className !== want) value.className = want;
  setText(value, shown);
}

function emptyArea(): AnsweredArea {
  const verdict = h('span');
  const yours = h('p', null, '您的答案：');
  const key = h('p', null, '正确答案：');
  const slot = h('div', { class: 'pq-expl-slot' });
  const kp = h('section', { class: 'pq-kp', hidden: true, aria: { label: '相关考点' } });
  const area = h(
    'section',
    { class: 'pq-explain card is-answered' },
    h(
      'div',
      { class: 'pq-explain-head' },
      verdict,
      h('span', { class: 'pq-explain-dot', aria: { hidden: 'true' } }, '▼'),
    ),
    h('div', { class: 'pq-answers' }, yours, key),
    h('div', { class: 'pq-expl-title' }, '— 试题详解 —'),
    slot,
    kp,
  );
  return { area, slot, kp, verdict, yours, key };
}

/**
 * The area after the answer `recorded` to `q`, filled into `shown` (the area of a drawing
 * before) when given: its explanation, or the loading note, and the related point hidden again.
 */
export function answeredArea(q: Question, recorded: string, shown: AnsweredArea | null = null): AnsweredArea {
  const a = shown ?? emptyArea();
  const right = isCorrectAnswer(recorded, q);
  const verdict = right ? 'tag tag-success' : 'tag tag-danger';
  if (a.verdict.className !== verdict) a.verdict.className = verdict;
  const said = right ? '✓ 回答正确' : '✗ 回答错误';
  setText(a.verdict, said);
  answerIn(a.yours, recorded, right ? 'pq-ans-right' : 'pq-ans-wrong', '未作答');
  answerIn(a.key, q.correct_answer ?? '', 'pq-ans-right', '暂无');
  const text = a.slot.querySelector('.pq-expl-text');
  if (q.explanation && text && a.slot.childElementCount === 1) {
    setText(text, q.explanation);
  } else if (q.explanation) {
    a.slot.replaceChildren(explanationSection(q.explanation));
  } else if (!a.slot.firstElementChild?.classList.contains('pq-expl-loading')) {
    a.slot.replaceChildren(explanationLoading());
  }
  if (a.kp.firstChild) a.kp.replaceChildren();
  a.kp.hidden = true;
  return a;
}
