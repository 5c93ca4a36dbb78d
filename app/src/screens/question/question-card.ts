// The question card: type tag, source badge, case box, stem, hint and options. One card stays on
// screen through a run: each drawing fills it in place, adding or dropping the optional parts.

import type { Question } from '../../service/records.ts';
import { h, setText } from '../../shell/dom.ts';
import { isMultiAnswer, questionType, TYPE_NAMES, TYPE_TAG_CLASS } from '../../shell/question-types.ts';
import { fillOptions, type OptionRow } from './options.ts';

export interface CardParts {
  card: HTMLElement;
  rows: OptionRow[];
  tag: HTMLElement;
  source: HTMLElement | null;
  note: HTMLElement | null;
  caseBox: HTMLElement | null;
  stem: HTMLElement;
  hint: HTMLElement | null;
  group: HTMLElement;
}

function tagLook(type: string): { cls: string; text: string } {
  const look = TYPE_TAG_CLASS[type];
  const kind = look === 'multi' ? 'tag-multi' : look === 'case' ? 'tag-case' : 'tag-accent';
  return { cls: `tag ${kind} pq-type`, text: TYPE_NAMES[type] ?? `${type}-单选题` };
}

/** `el` showing `text` when `wanted`, made by `make` if missing, dropped when not wanted. */
function optional(
  el: HTMLElement | null,
  wanted: boolean,
  text: string,
  make: () => HTMLElement,
  place: (el: HTMLElement) => void,
): HTMLElement | null {
  if (!wanted) {
    el?.remove();
    return null;
  }
  const out = el ?? make();
  if (!el) place(out);
  setText(out, text);
  return out;
}

function emptyCard(): CardParts {
  const tag = h('span');
  const stem = h('h2', { class: 'pq-stem' });
  const group = h('div', { class: 'pq-options', role: 'group', aria: { label: '选项' } });
  // The stem heads the card, so a screen reader can jump straight to the question.
  const tags = h('div', { class: 'pq-tags' }, tag);
  const card = h('article', { class: 'pq-card card' }, tags, stem, group);
  return { card, rows: [], tag, source: null, note: null, caseBox: null, stem, hint: null, group };
}

/**
 * The card for `q` at `position`, filled into `shown` (the card on screen) when given. Without
 * `onTap` the options are locked. `note`: the run's line under the tags, if it has one.
 */
export function buildCard(
  q: Question,
  position: number,
  resultShown: boolean,
  onTap: ((letter: string) => void) | null,
  shown: CardParts | null = null,
  note: string | null = null,
): CardParts {
  const p = shown ?? emptyCard();
  const type = questionType(q);
  const look = tagLook(type);
  if (p.tag.className !== look.cls) p.tag.className = look.cls;
  setText(p.tag, look.text);
  p.source = optional(
    p.source,
    !!q.source,
    `📄 ${q.source}`,
    () => h('span', { class: 'pq-source', title: '来源文档' }),
    (el) => p.tag.after(el),
  );
  p.note = optional(
    p.note,
    !!note,
    note ?? '',
    () => h('p', { class: 'pq-note' }),
    (el) => p.tag.parentElement?.after(el),
  );
  p.caseBox = optional(
    p.caseBox,
    (type === 'A3' || type === 'A4') && !!q.case_text,
    `📋 ${q.case_text}`,
    () => h('div', { class: 'pq-case' }),
    (el) => p.stem.before(el),
  );
  const stem = `${position}、${q.question_text ?? ''}`;
  setText(p.stem, stem);
  p.hint = optional(
    p.hint,
    isMultiAnswer(type) && !resultShown,
    '⚠️ 多选题：请选择所有正确答案',
    () => h('p', { class: 'pq-multi-hint' }),
    (el) => p.group.before(el),
  );
  p.rows = fillOptions(p.group, p.rows, Array.isArray(q.options) ? q.options : [], onTap);
  return p;
}

const SLIDE_FROM: Record<'left' | 'right', Keyframe[]> = {
  right: [{ opacity: 0, transform: 'translateX(40px)' }, {}],
  left: [{ opacity: 0, transform: 'translateX(-40px)' }, {}],
};
const sliding = new WeakMap<Element, Animation>();
let motion: MediaQueryList | null | undefined;

/**
 * Starts the card's slide from `slide`, or stops a slide still running. The card stays between
 * questions, so the slide is an animation started from here: a class that is already on would not
 * start a CSS animation again, and taking it off and on needs a forced layout in between.
 */
export function slideCard(card: HTMLElement, slide: 'left' | 'right' | null): void {
  sliding.get(card)?.cancel();
  sliding.delete(card);
  motion ??= typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
  if (!slide || motion?.matches || typeof card.animate !== 'function') return;
  const run = card.animate(SLIDE_FROM[slide], { duration: 350, easing: 'ease-out' });
  // A slide cut short by the next drawing ends its promise as aborted: nothing to report.
  run.finished.catch(() => {});
  sliding.set(card, run);
}
