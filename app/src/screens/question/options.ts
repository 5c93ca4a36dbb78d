// Option rows: letter badge and text, plus a result mark on a row that has one.
// Looks change in place on a tap.
import { h } from '../../shell/dom.ts';
import { letterAt } from '../../shell/question-types.ts';

export interface OptionRow {
  el: HTMLButtonElement;
  letter: string;
}

let rowPattern: HTMLButtonElement | null = null;

// Every drawing builds five or so identical rows: cloning one built row is a
// single native call instead of a dozen DOM calls per row.
function blankRow(): HTMLButtonElement {
  rowPattern ??= h(
    'button',
    { class: 'pq-option', type: 'button' },
    h('span', { class: 'pq-letter' }),
    h('span', { class: 'pq-option-text' }),
  );
  return rowPattern.cloneNode(true) as HTMLButtonElement;
}

/** Rows for `options`; with `onTap`, one listener on `group` reports the tapped row's letter. */
export function buildOptions(
  options: readonly unknown[],
  onTap: ((letter: string) => void) | null,
  group: HTMLElement,
): OptionRow[] {
  const rows = options.map((text, i) => {
    const letter = letterAt(i);
    const el = blankRow();
    el.setAttribute('data-letter', letter);
    (el.firstChild as HTMLElement).textContent = letter;
    (el.lastChild as HTMLElement).textContent = String(text ?? '');
    if (!onTap) el.classList.add('is-locked');
    group.appendChild(el);
    return { el, letter };
  });
  if (onTap) {
    group.addEventListener('click', (e) => {
      const row = e.target instanceof Element ? e.target.closest<HTMLElement>('.pq-option') : null;
      const letter = row?.parentElement === group ? row.dataset.letter : undefined;
      if (letter) onTap(letter);
    });
  }
  return rows;
}

/** Looks before the result: chosen or plain. */
export function paintSelection(rows: readonly OptionRow[], selection: readonly string[]): void {
  for (const r of rows) {
    const on = selection.includes(r.letter);
    r.el.classList.toggle('is-chosen', on);
    r.el.setAttribute('aria-pressed', String(on));
  }
}

/** Looks with the result: every correct option green, every wrongly chosen one red. */
export function paintResult(rows: readonly OptionRow[], selection: readonly string[], correct: string): void {
  for (const r of rows) {
    const isCorrect = correct.includes(r.letter);
    const isWrong = !isCorrect && selection.includes(r.letter);
    r.el.classList.toggle('is-correct', isCorrect);
    r.el.classList.toggle('is-wrong', isWrong);
    const mark = r.el.querySelector('.pq-mark');
    const text = isCorrect ? '✓' : isWrong ? '✗' : '';
    if (!text) mark?.remove();
    else if (mark) mark.textContent = text;
    else r.el.appendChild(h('span', { class: 'pq-mark', aria: { hidden: 'true' } }, text));
  }
}
