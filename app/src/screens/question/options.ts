// Option rows: letter badge and text, plus a result mark on a row that has one.
// Looks change in place on a tap; the rows are reused by the next drawing of the card.
import { h, setAction, setText } from '../../shell/dom.ts';
import { letterAt } from '../../shell/question-types.ts';

export interface OptionRow {
  el: HTMLButtonElement;
  letter: string;
}

let rowPattern: HTMLButtonElement | null = null;

// A new row is a clone of one built row: a single native call instead of a dozen DOM calls.
function blankRow(): HTMLButtonElement {
  rowPattern ??= h(
    'button',
    { class: 'pq-option', type: 'button' },
    h('span', { class: 'pq-letter' }),
    h('span', { class: 'pq-option-text' }),
  );
  return rowPattern.cloneNode(true) as HTMLButtonElement;
}

/**
 * Rows for `options` in `group`, reusing `rows` (the group's rows of the drawing before) and
 * adding or dropping rows as the count differs; each is plain, locked without `onTap`. With
 * `onTap`, the group's one click handler reports the tapped row's letter.
 */
export function fillOptions(
  group: HTMLElement,
  rows: readonly OptionRow[],
  options: readonly unknown[],
  onTap: ((letter: string) => void) | null,
): OptionRow[] {
  const cls = onTap ? 'pq-option' : 'pq-option is-locked';
  const out = options.map((text, i) => {
    const letter = letterAt(i);
    const el = rows[i]?.el ?? group.appendChild(blankRow());
    if (el.dataset.letter !== letter) el.dataset.letter = letter;
    setText(el.firstChild, letter);
    setText(el.children[1] ?? null, String(text ?? ''));
    if (el.className !== cls) el.className = cls;
    // The paint that follows sets the rest: the chosen look before the result, the marks with it.
    if (onTap) el.querySelector('.pq-mark')?.remove();
    else el.removeAttribute('aria-pressed');
    return { el, letter };
  });
  for (const r of rows.slice(options.length)) r.el.remove();
  setAction(group, 'click', (e) => {
    const row = e.target instanceof Element ? e.target.closest<HTMLElement>('.pq-option') : null;
    const letter = row?.parentElement === group ? row.dataset.letter : undefined;
    if (letter) onTap?.(letter);
  });
  return out;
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
    else if (mark) setText(mark, text);
    else r.el.appendChild(h('span', { class: 'pq-mark', aria: { hidden: 'true' } }, text));
  }
}
