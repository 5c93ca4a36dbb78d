// Four figures in a row, each a number above its label.
import { h, setText } from '../../shell/dom.ts';

export interface StatCell {
  label: string;
  value: number;
  tone?: 'success' | 'danger';
}

const cellClass = (c: StatCell) => `pq-stat${c.tone ? ` is-${c.tone}` : ''}`;

function cell(c: StatCell): HTMLElement {
  // The label is the cell's own text: one element fewer per cell on every drawing.
  return h('div', { class: cellClass(c) }, h('b', { class: 'pq-stat-value' }, String(c.value)), c.label);
}

export function statsPanel(cells: readonly StatCell[]): HTMLElement {
  return h('section', { class: 'pq-stats card', aria: { label: '统计' } }, ...cells.map(cell));
}

/** Shows `cells` in a panel drawn before: a changed figure is rewritten, the rest left alone. */
export function updateStats(panel: HTMLElement, cells: readonly StatCell[]): void {
  if (panel.children.length !== cells.length) {
    panel.replaceChildren(...cells.map(cell));
    return;
  }
  cells.forEach((c, i) => {
    const el = panel.children[i] as HTMLElement;
    const value = el.firstChild as Node;
    const label = el.lastChild as Node;
    const text = String(c.value);
    if (el.className !== cellClass(c)) el.className = cellClass(c);
    setText(value, text);
    setText(label, c.label);
  });
}
