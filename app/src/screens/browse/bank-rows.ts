// Rows that the study tools add to the bank detail: today's work in the card at the top, the other
// tools below the practice modes. The bank detail knows none of them: main.ts registers each tool's
// row, in the order they are shown.
import { h } from '../../shell/dom.ts';
import './bank-rows.css';

export type BankDetailRow = (catName: string) => Node | null;
/** `today`: the card above the practice modes, what a user opens the app for; `tools`: below them. */
export type BankDetailSlot = 'today' | 'tools';

const rows: Record<BankDetailSlot, BankDetailRow[]> = { today: [], tools: [] };

export function addBankDetailRow(row: BankDetailRow, slot: BankDetailSlot = 'tools'): void {
  rows[slot].push(row);
}

/** Every registered row of the slot; a row that fails is left out rather than the screen. */
export function bankDetailRows(catName: string, slot: BankDetailSlot = 'tools'): Node[] {
  const out: Node[] = [];
  for (const row of rows[slot]) {
    try {
      const node = row(catName);
      if (node) out.push(node);
    } catch {
      // a tool's fault never costs the home screen
    }
  }
  return out;
}

/** A full-width row: icon, title, a value on the right and a chevron. */
export function bankRow(
  icon: string,
  title: string,
  value: string,
  onTap: () => void,
  cls = '',
): HTMLElement {
  return h(
    'button',
    { class: `card bank-row${cls ? ` ${cls}` : ''}`, type: 'button', on: { click: onTap } },
    h('span', { class: 'bank-row-icon', aria: { hidden: 'true' } }, icon),
    h('span', { class: 'bank-row-title' }, title),
    h('span', { class: 'bank-row-value' }, value),
    h('span', { class: 'bank-row-chevron', aria: { hidden: 'true' } }, '›'),
  );
}
