// What the question screen shows and does differently while an exam runs: the exit control, the
// timer, the answer-sheet controls, the four figures, and answers stored unmarked.
import type { Question } from '../../service/records.ts';
import { render } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import type { FloatControl, NavBarContent } from '../question/run-mode.ts';
import type { StatCell } from '../question/stats-panel.ts';
import { timerBox } from './countdown.ts';
import { askDuringExam } from './exam-questions.ts';
import { onExitControl } from './exit.ts';
import { finishExam } from './finish.ts';
import { saveRunningExam } from './running-store.ts';

type Bind = <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => void;

/** The bar: "退出" at the left, the title, the timer at the right. */
export function examNavBar(bind: Bind): NavBarContent {
  return {
    title: '考试中',
    onBack: bind(() => void onExitControl()),
    exit: { text: '退出', cls: 'exam-exit' },
    cls: 'exam-navbar',
    right: timerBox(),
  };
}

/** The floating circular answer-sheet control, above the action bar, acting by `onTap`. */
export function sheetFab(onTap: () => void): FloatControl {
  return { icon: '📋', label: '答题卡', onClick: onTap, cls: 'exam-sheet-fab' };
}

export function examStats(index: number): StatCell[] {
  const total = state.questions.length;
  const answered = state.questions.filter((q) => state.examAnswers.has(q.id)).length;
  return [
    { label: '已答', value: answered },
    { label: '未答', value: total - answered },
    { label: '当前', value: index + 1 },
    { label: '总题', value: total },
  ];
}

/** Stores a copy of the selection, in tap order and unmarked, and redraws the same question. */
export function storeAnswer(q: Question, selection: readonly string[]): void {
  if (selection.length === 0) return;
  state.examAnswers.set(q.id, { selected: [...selection] });
  state._slideDir = null;
  render();
  // Written after the redraw has been handed to the browser: the tap shows its answer first.
  setTimeout(() => saveRunningExam(), 0);
}

/** Moving on from the answered last question hands the paper in, once confirmed. */
export async function handInFromLast(): Promise<void> {
  if (await askDuringExam('确定交卷吗？')) finishExam(false);
}
