// Leaving an exam by its exit control: nothing of the abandoned paper remains.
import { render } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import { stopCountdown } from './countdown.ts';
import { askDuringExam } from './exam-questions.ts';
import { examMarks } from './marks.ts';
import { paperOrders } from './reorder.ts';
import { clearRunningExam } from './running-store.ts';

export const EXIT_QUESTION = '确定要退出本次考试吗？\n退出后本次考试将不会保存。';

/** Clears every exam field; shared by the exit control and the confirmed back-key guard. */
export function dropExam(): void {
  stopCountdown();
  clearRunningExam();
  paperOrders.clear();
  examMarks.clear();
  state.examTimeleft = 0;
  state.examSubmitted = false;
  state.examAnswers = new Map();
  state.examConfig = null;
  state.mode = null;
}

export function exitExam(): void {
  dropExam();
  state.questions = [];
  state.qIndex = 0;
  const stack = state.navStack;
  while (stack.length && (stack.at(-1)?.view === 'exam-config' || stack.at(-1)?.view === 'practice'))
    stack.pop();
  const top = stack.at(-1);
  if (top?.view === 'bank-detail') {
    stack.pop();
    if (top.cat) state.category = top.cat;
    state.banks = top.banks;
    state.qIndex = top.qIndex;
  }
  state.view = 'bank-detail';
  render();
}

/** The exit control "退出": asks first while the paper is not handed in. */
export async function onExitControl(): Promise<void> {
  if (!state.examSubmitted && !(await askDuringExam(EXIT_QUESTION))) return;
  // The countdown may have handed the paper in while the question was open; leaving is still wanted.
  exitExam();
}
