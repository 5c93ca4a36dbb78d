// The answer sheet: every question of the paper in rows of six, a jump to any of them, and the hand-in.
import { h } from '../../shell/dom.ts';
import { render } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import { askDuringExam } from './exam-questions.ts';
import { finishExam } from './finish.ts';
import { examMarks } from './marks.ts';
import { openPanel } from './panel-dialog.ts';
import { keepShownSelection } from './shown-selection.ts';

/** "确定交卷吗？共 {total} 题，已答 {answered} 题", with the blank count only when there are blanks. */
export function handInQuestion(total: number, answered: number): string {
  const blank = total - answered;
  return `确定交卷吗？共 ${total} 题，已答 ${answered} 题${blank > 0 ? `，未答 ${blank} 题` : ''}`;
}

function cell(i: number, current: boolean, done: boolean, marked: boolean, onTap: () => void): HTMLElement {
  const look = `${current ? ' is-current' : done ? ' is-done' : ''}${marked ? ' is-marked' : ''}`;
  const label = `第 ${i + 1} 题${done ? '，已答' : ''}${marked ? '，已标记' : ''}${current ? '，当前' : ''}`;
  return h(
    'button',
    { class: `es-cell${look}`, type: 'button', aria: { label }, on: { click: onTap } },
    String(i + 1),
    marked ? h('span', { class: 'es-flag', aria: { hidden: 'true' } }, '🚩') : null,
  );
}

/** "只看标记": the grid shows the marked questions only, or all again. */
function markedOnlyToggle(count: number, grid: HTMLElement): HTMLElement {
  const toggle = h(
    'button',
    { class: 'exam-chip es-filter', type: 'button', disabled: count === 0, aria: { pressed: 'false' } },
    `只看标记 (${count})`,
  );
  toggle.addEventListener('click', () => {
    const on = toggle.getAttribute('aria-pressed') !== 'true';
    toggle.setAttribute('aria-pressed', String(on));
    for (const c of grid.querySelectorAll<HTMLElement>('.es-cell'))
      c.hidden = on && !c.classList.contains('is-marked');
  });
  return toggle;
}

let openSheet: { close(): void } | null = null;

/** A paper handed in by the countdown takes its answer sheet with it. */
export function closeExamSheet(): void {
  openSheet?.close();
  openSheet = null;
}

export function showExamSheet(): void {
  // The sheet counts, and a jump from it leaves the question, with the selection the user sees.
  keepShownSelection();
  const paper = state.questions;
  const total = paper.length;
  const answered = paper.filter((q) => state.examAnswers.has(q.id)).length;
  const close = () => {
    panel.close();
    if (openSheet === panel) openSheet = null;
  };
  const jump = (i: number) => {
    close();
    // The sheet may outlive the exam screen (a back step beneath it): then it only closes.
    if (state.view !== 'practice' || state.mode !== 'exam') return;
    state.qIndex = i;
    state._slideDir = null;
    render();
  };
  const handIn = async () => {
    if (!(await askDuringExam(handInQuestion(total, answered)))) return;
    close();
    finishExam(false);
  };
  const marked = paper.filter((q) => examMarks.has(q.id)).length;
  const grid = h(
    'div',
    { class: 'es-grid' },
    ...paper.map((q, i) =>
      cell(i, i === state.qIndex, state.examAnswers.has(q.id), examMarks.has(q.id), () => jump(i)),
    ),
  );
  const title = h(
    'h2',
    { class: 'exam-panel-title' },
    '答题卡',
    h('span', { class: 'es-count' }, `${answered}/${total}`),
  );
  const panel = openPanel(
    'exam-sheet',
    title,
    [
      markedOnlyToggle(marked, grid),
      h('div', { class: 'exam-panel-scroll' }, grid),
      h(
        'div',
        { class: 'es-legend', aria: { hidden: 'true' } },
        h('span', { class: 'es-key' }, h('span', { class: 'es-sample is-current' }), '当前'),
        h('span', { class: 'es-key' }, h('span', { class: 'es-sample is-done' }), '已答'),
        h('span', { class: 'es-key' }, h('span', { class: 'es-flag-key' }, '🚩'), '已标记'),
      ),
      h(
        'button',
        { class: 'btn btn-primary es-submit', type: 'button', on: { click: () => void handIn() } },
        '交卷',
      ),
      h('button', { class: 'btn btn-outline es-close', type: 'button', on: { click: close } }, '关闭'),
    ],
    close,
  );
  openSheet = panel;
}
