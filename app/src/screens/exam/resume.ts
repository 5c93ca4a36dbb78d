// The offer to continue an exam that a closed tab interrupted, made once after sign-in. It says
// which paper it is and how far it got, and giving a long exam up takes a second answer.
import { choiceDialog, confirmDialog } from '../../shell/dialogs.ts';
import { formatTime } from '../../shell/question-types.ts';
import { state } from '../../shell/state.ts';
import { finishExam } from './finish.ts';
import { clearRunningExam, type RunningExam, readRunningExam, timeLeftNow } from './running-store.ts';
import { beginExam } from './start-exam.ts';

export const GIVE_UP_QUESTION = '确定放弃这次考试吗？\n已作答的题目不会保存，也不计入考试历史。';

/** The offer's text: the paper, then "已答 {x}/{n} 题，剩余 {mm:ss}". */
export function resumeMessage(exam: RunningExam, secondsLeft: number): string {
  const n = exam.paper.length;
  const answered = exam.paper.filter((q) => exam.answers.has(q.id)).length;
  const name = exam.category.full_name || exam.category.name;
  return [
    '检测到未完成的模拟考试',
    name,
    `共 ${n} 题 · ${exam.config.duration} 分钟`,
    `已答 ${answered}/${n} 题，剩余 ${formatTime(secondsLeft)}`,
  ].join('\n');
}

/** "继续考试", or "放弃考试" confirmed once more; declining the second question asks the first again. */
async function wantsToContinue(message: string): Promise<boolean> {
  for (;;) {
    if (await choiceDialog(message, '放弃考试', '继续考试')) return true;
    if (await confirmDialog(GIVE_UP_QUESTION)) return false;
  }
}

/**
 * Asks when the signed-in category has an unfinished exam with time left. Continuing reopens it at
 * its question with the time that passed while closed taken off (handed in at once when none is
 * left); giving up deletes it. Another category's exam is left for its own user.
 */
export async function offerResume(): Promise<void> {
  const exam = readRunningExam();
  if (!exam || !state.session || exam.category.id !== state.session.allowed_category_id) return;
  if (exam.timeLeft <= 0) {
    clearRunningExam();
    return;
  }
  if (!(await wantsToContinue(resumeMessage(exam, Math.max(0, timeLeftNow(exam)))))) {
    clearRunningExam();
    return;
  }
  // Counted again: the offer may have waited a while for its answer.
  const left = timeLeftNow(exam);
  state.category = exam.category;
  state.volume = exam.volume;
  state.examConfig = exam.config;
  // Pushed over the bank detail, as an exam started from its configuration screen stands.
  beginExam(exam.paper, exam.orders, exam.answers, exam.marks, exam.qIndex, Math.max(0, left), 'push');
  if (left <= 0) finishExam(true);
}
