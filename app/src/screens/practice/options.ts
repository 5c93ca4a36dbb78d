// Option rows: letter badge, text and result mark. Looks change in place on a tap.
import { h } from '../../shell/dom.ts';
import { letterAt } from '../../shell/question-types.ts';

export interface OptionRow {
  el: HTMLButtonElement;
  letter: string;
}

export function buildOptions(
  options: readonly unknown[],
  onTap: ((letter: string) => void) | null,
): OptionRow[] {
  return options.map((text, i) => {
    const letter = letterAt(i);
    const el = h(
      'button',
      { class: 'pq-option', type: 'button', dataset: { letter } },
      h('span', { class: 'pq-letter' }, letter),
      h('span', { class: 'pq-option-text' }, String(text ?? '')),
      h('span', { class: 'pq-mark', aria: { hidden: 'true' } }),
    );
    if (onTap) el.addEventListener('click', () => onTap(letter));
    else el.classList.add('is-locked');
    return { el, letter };
  });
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
    const mark = r.el.lastElementChild;
    if (mark) mark.textContent = isCorrect ? '✓' : isWrong ? '✗' : '';
  }
}
