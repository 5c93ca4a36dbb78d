// The offer to continue an exam that a closed tab interrupted, made once after sign-in.
import { confirmDialog } from '../../shell/dialogs.ts';
import { state } from '../../shell/state.ts';
import { finishExam } from './finish.ts';
import { clearRunningExam, readRunningExam, timeLeftNow } from './running-store.ts';
import { beginExam } from './start-exam.ts';

export const RESUME_QUESTION = '检测到未完成的考试，是否继续？';

/**
 * Asks when the signed-in category has an unfinished exam with time left. Confirming reopens it at
 * its question with the time that passed while closed taken off (handed in at once when none is
 * left); declining deletes it. Another category's exam is left for its own user.
 */
export async function offerResume(): Promise<void> {
  const exam = readRunningExam();
  if (!exam || !state.session || exam.category.id !== state.session.allowed_category_id) return;
  if (exam.timeLeft <= 0) {
    clearRunningExam();
    return;
  }
  if (!(await confirmDialog(RESUME_QUESTION))) {
    clearRunningExam();
    return;
  }
  const left = timeLeftNow(exam);
  state.category = exam.category;
  state.volume = exam.volume;
  state.examConfig = exam.config;
  // Pushed over the bank detail, as an exam started from its configuration screen stands.
  beginExam(exam.paper, exam.orders, exam.answers, exam.qIndex, Math.max(0, left), 'push');
  if (left <= 0) finishExam(true);
}
