// The practice summary laid over the question screen; it closes only by its buttons.
import { countCorrect } from '../../progress/stats.ts';
import { h } from '../../shell/dom.ts';
import { popNav } from '../../shell/nav.ts';
import { render } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import './result-dialog.css';

/** Whole percent, halves rounded up; 0 for an empty run. */
export function practiceRate(correct: number, total: number): number {
  return total > 0 ? Math.floor((correct * 100) / total + 0.5) : 0;
}

/** `correct` defaults to the run's questions answered correctly in `history`. */
export function showResultDialog(correct: number = countCorrect()): void {
  // A second tap on "交卷 ✓" before the first summary closed opens no second one.
  if (document.querySelector('dialog.result-dialog[open]')) return;
  const total = state.questions.length;
  const rate = practiceRate(correct, total);
  const dialog = h('dialog', { class: 'result-dialog', aria: { labelledby: 'result-title' } });
  const close = () => {
    dialog.close();
    dialog.remove();
  };
  const again = () => {
    close();
    state.qIndex = 0;
    state._slideDir = null;
    render();
  };
  const leave = () => {
    close();
    void popNav();
  };
  dialog.append(
    h('h2', { class: 'result-title', id: 'result-title' }, '🎉 练习完成'),
    h('p', { class: `result-rate${rate < 60 ? ' is-failing' : ''}` }, `${rate}%`),
    h('p', { class: 'result-line' }, `共 ${total} 题 · 正确 ${correct} 题 · 错误 ${total - correct} 题`),
    h(
      'div',
      { class: 'result-actions' },
      h('button', { class: 'btn btn-outline', type: 'button', on: { click: again } }, '重新练习'),
      h('button', { class: 'btn btn-primary', type: 'button', on: { click: leave } }, '返回题库'),
    ),
  );
  // Escape would close a modal dialog; this one has no other way out than its buttons.
  dialog.addEventListener('cancel', (e) => e.preventDefault());
  document.body.appendChild(dialog);
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}
