// One search hit: where it is from, the stem cut to length with the keyword marked, type and number.
import type { SearchHit } from '../../service/records.ts';
import { h } from '../../shell/dom.ts';
import { TYPE_NAMES, TYPE_TAG_CLASS } from '../../shell/question-types.ts';

export const CUT_LENGTH = 120;

/** The stem as shown: at most 120 UTF-16 code units, then "...". A character is never cut in half. */
export function cutText(text: string): string {
  if (text.length <= CUT_LENGTH) return text;
  const code = text.charCodeAt(CUT_LENGTH - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? CUT_LENGTH - 1 : CUT_LENGTH;
  return `${text.slice(0, end)}...`;
}

/**
 * [start, end) ranges of the keyword in `text`, taken literally with letters compared without regard
 * to case, found left to right without overlaps.
 */
export function highlightRanges(text: string, keyword: string): [number, number][] {
  const ranges: [number, number][] = [];
  if (!keyword || !text) return ranges;
  const want = keyword.toLowerCase();
  for (let i = 0; i + keyword.length <= text.length; ) {
    if (text.slice(i, i + keyword.length).toLowerCase() === want) {
      ranges.push([i, i + keyword.length]);
      i += keyword.length;
    } else i++;
  }
  return ranges;
}

/** Text nodes and marks; the shown text keeps its own letter case. */
export function highlighted(text: string, keyword: string): Node[] {
  const nodes: Node[] = [];
  let at = 0;
  for (const [start, end] of highlightRanges(text, keyword)) {
    if (start > at) nodes.push(document.createTextNode(text.slice(at, start)));
    nodes.push(h('mark', { class: 'sr-mark' }, text.slice(start, end)));
    at = end;
  }
  if (at < text.length) nodes.push(document.createTextNode(text.slice(at)));
  return nodes;
}

export function renderSearchResultItem(hit: SearchHit, keyword: string, onOpen: () => void): HTMLElement {
  const type = hit.question_type || 'A1';
  const tone = TYPE_TAG_CLASS[type];
  return h(
    'button',
    { class: 'card sr-item', type: 'button', on: { click: onOpen } },
    h('span', { class: 'sr-where' }, `${hit.category_name ?? ''} · ${hit.bank_name ?? ''}`),
    h('span', { class: 'sr-text' }, ...highlighted(cutText(String(hit.question_text ?? '')), keyword)),
    h(
      'span',
      { class: 'sr-foot' },
      h('span', { class: `tag tag-${tone ?? 'accent'}` }, TYPE_NAMES[type] ?? type),
      h('span', { class: 'sr-number' }, `#${hit.question_number ?? ''}`),
    ),
  );
}
