// Four figures in a row, each a number above its label.
import { h } from '../../shell/dom.ts';
import { state } from '../../shell/state.ts';

export interface StatCell {
  label: string;
  value: number;
  tone?: 'success' | 'danger';
}

/** The counters of the current category, as cached in the state. */
export function practiceStats(): StatCell[] {
  return [
    { label: '已做', value: state.statsDone },
    { label: '正确', value: state.statsCorrect, tone: 'success' },
    { label: '错题', value: state.statsWrong, tone: 'danger' },
    { label: '收藏', value: state.statsFav },
  ];
}

export function statsPanel(cells: readonly StatCell[]): HTMLElement {
  return h(
    'section',
    { class: 'pq-stats card', aria: { label: '统计' } },
    ...cells.map((c) =>
      h(
        'div',
        { class: `pq-stat${c.tone ? ` is-${c.tone}` : ''}` },
        h('b', { class: 'pq-stat-value' }, String(c.value)),
        // The label is the cell's own text: one element fewer per cell on every drawing.
        c.label,
      ),
    ),
  );
}
