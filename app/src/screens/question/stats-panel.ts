// Four figures in a row, each a number above its label.
import { h } from '../../shell/dom.ts';

export interface StatCell {
  label: string;
  value: number;
  tone?: 'success' | 'danger';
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
