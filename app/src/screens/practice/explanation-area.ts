// The explanation area below the statistics: a short note before the answer,
// the result with the explanation and related point after it.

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

/**
 * `drawing` tags the slots so that a late reply can tell whether the slot it
 * was started for is still the one on screen.
 */
export function answeredArea(q: Question, recorded: string, drawing: number): HTMLElement {
  const correct = (q.correct_answer ?? '').toUpperCase();
  const right = recorded !== '' && recorded.toUpperCase() === correct;
  const token = { qid: String(q.id), drawing: String(drawing) };
  const yours = recorded
    ? h('b', { class: right ? 'pq-ans-right' : 'pq-ans-wrong' }, recorded)
    : h('span', { class: 'pq-ans-none' }, '未作答');
  const key = q.correct_answer
    ? h('b', { class: 'pq-ans-right' }, q.correct_answer)
    : h('span', { class: 'pq-ans-none' }, '暂无');
  return h(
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
    h(
      'div',
      { class: 'pq-expl-slot', dataset: token },
      q.explanation ? explanationSection(q.explanation) : explanationLoading(),
    ),
    // Filled and shown by the related point lookup.
    h('div', { class: 'pq-kp', hidden: true, dataset: token }),
  );
}
