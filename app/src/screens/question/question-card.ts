// The question card: type tag, source badge, case box, stem, hint and options.

import type { Question } from '../../service/records.ts';
import { h } from '../../shell/dom.ts';
import { isMultiAnswer, questionType, TYPE_NAMES, TYPE_TAG_CLASS } from '../../shell/question-types.ts';
import { buildOptions, type OptionRow } from './options.ts';

export interface CardParts {
  card: HTMLElement;
  rows: OptionRow[];
  hint: HTMLElement | null;
}

export function typeTag(type: string): HTMLElement {
  const look = TYPE_TAG_CLASS[type];
  const cls = look === 'multi' ? 'tag-multi' : look === 'case' ? 'tag-case' : 'tag-accent';
  return h('span', { class: `tag ${cls} pq-type` }, TYPE_NAMES[type] ?? `${type}-单选题`);
}

export function buildCard(
  q: Question,
  position: number,
  resultShown: boolean,
  onTap: ((letter: string) => void) | null,
): CardParts {
  const type = questionType(q);
  const caseShown = (type === 'A3' || type === 'A4') && !!q.case_text;
  const group = h('div', { class: 'pq-options', role: 'group', aria: { label: '选项' } });
  const rows = buildOptions(Array.isArray(q.options) ? q.options : [], onTap, group);
  const hint =
    isMultiAnswer(type) && !resultShown
      ? h('p', { class: 'pq-multi-hint' }, '⚠️ 多选题：请选择所有正确答案')
      : null;
  const card = h(
    'article',
    { class: 'pq-card card' },
    h(
      'div',
      { class: 'pq-tags' },
      typeTag(type),
      q.source ? h('span', { class: 'pq-source', title: '来源文档' }, `📄 ${q.source}`) : null,
    ),
    caseShown ? h('div', { class: 'pq-case' }, `📋 ${q.case_text}`) : null,
    // The stem heads the card, so a screen reader can jump straight to the question.
    h('h2', { class: 'pq-stem' }, `${position}、${q.question_text ?? ''}`),
    hint,
    group,
  );
  return { card, rows, hint };
}
