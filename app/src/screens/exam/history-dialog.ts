// The exam history overlay: the newest 20 results, newest first, each naming its category; a
// result whose paper was kept opens again. Only "关闭" closes the list.
import { h } from '../../shell/dom.ts';
import { type ExamHistoryEntry, state } from '../../shell/state.ts';
import { points } from './config.ts';
import { openPanel } from './panel-dialog.ts';
import { showPastResult } from './past-result.ts';
import { keptResultIds } from './result-store.ts';

/**
 * The cap counts history entries, whether or not their papers were kept; older entries stay in the
 * state and are merely left out of the list.
 */
const SHOWN = 20;

function row(e: ExamHistoryEntry, kept: ReadonlySet<string>, open: (id: string) => void): HTMLElement {
  // An entry with no string `resultId`, or one whose paper is no longer in the kept set, gets null
  // here and so becomes a plain row without a button.
  const id = typeof e.resultId === 'string' && kept.has(e.resultId) ? e.resultId : null;
  // Both row forms share this body. A missing or non-numeric score goes through `Number(...) ||
  // 0`, so it shows as 0 and not as NaN.
  const body = [
    h(
      'span',
      { class: 'eh-when' },
      h('span', { class: 'eh-date' }, String(e.date ?? '')),
      typeof e.category === 'string' && e.category ? h('span', { class: 'eh-cat' }, e.category) : null,
    ),
    h(
      'span',
      { class: `eh-score ${e.pass ? 'is-pass' : 'is-fail'}` },
      `${points(Number(e.got) || 0)}/${points(Number(e.total) || 0)} ${e.pass ? '✅' : '❌'}`,
    ),
  ];
  if (id === null) return h('li', { class: 'eh-row' }, ...body);
  return h(
    'li',
    { class: 'eh-item' },
    h(
      'button',
      { class: 'eh-row eh-open', type: 'button', on: { click: () => open(id) } },
      ...body,
      h('span', { class: 'ec-chevron', aria: { hidden: 'true' } }, '›'),
    ),
  );
}

export function showExamHistory(): void {
  // The tail is taken first and then turned round, so this relies on the history growing at its
  // end. With 25 entries, indexes 5 to 24 are shown, 24 on top. `slice` makes a copy, so `reverse`
  // leaves the state's own order alone.
  const entries = state.examHistory.slice(-SHOWN).reverse();
  const kept = keptResultIds();
  // `panel` is assigned further down, which works because this runs only on a click. Passing
  // `showExamHistory` as the way back rebuilds the list from the state on return.
  const open = (id: string) => {
    panel.close();
    showPastResult(id, showExamHistory);
  };
  const list = entries.length
    ? h('ul', { class: 'eh-list' }, ...entries.map((e) => row(e, kept, open)))
    : h('p', { class: 'eh-empty' }, '暂无历史记录');
  const panel = openPanel('exam-history', h('h2', { class: 'exam-panel-title' }, '📜 考试历史'), [
    h('div', { class: 'exam-panel-scroll' }, list),
    h(
      'div',
      { class: 'exam-panel-actions' },
      h('button', { class: 'btn btn-primary', type: 'button', on: { click: () => panel.close() } }, '关闭'),
    ),
  ]);
}
