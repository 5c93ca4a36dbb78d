// The explanation area below the statistics: a short note before the answer,
// the result with the explanation and related point after it.

import { isCorrectAnswer } from '../../progress/answers.ts';
import type { Question } from '../../service/records.ts';
import { h } from '../../shell/dom.ts';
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
}

export function answeredArea(q: Question, recorded: string): AnsweredArea {
  const right = isCorrectAnswer(recorded, q);
  const yours = recorded
    ? h('b', { class: right ? 'pq-ans-right' : 'pq-ans-wrong' }, recorded)
    : h('span', { class: 'pq-ans-none' }, '未作答');
  const key = q.correct_answer
    ? h('b', { class: 'pq-ans-right' }, q.correct_answer)
    : h('span', { class: 'pq-ans-none' }, '暂无');
  const slot = h(
    'div',
    { class: 'pq-expl-slot' },
    q.explanation ? explanationSection(q.explanation) : explanationLoading(),
  );
  const kp = h('section', { class: 'pq-kp', hidden: true, aria: { label: '相关考点' } });
  const area = h(
    'section',
    { class: 'pq-explain card is-answered' },
    h(
      'div',
      { class: 'pq-explain-head' },
      h(
        'span',
        { class: `tag ${right ? 'tag-success' : 'tag-danger'}` },
        right ? '✓ 回答正确' : '✗ 回答错误',
      ),
      h('span', { class: 'pq-explain-dot', aria: { hidden: 'true' } }, '▼'),
    ),
    h('div', { class: 'pq-answers' }, h('p', null, '您的答案：', yours), h('p', null, '正确答案：', key)),
    h('div', { class: 'pq-expl-title' }, '— 试题详解 —'),
    slot,
    kp,
  );
  return { area, slot, kp };
}
