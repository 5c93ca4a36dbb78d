// The back-step guard of a running exam: the system back key asks before it abandons the paper. The
// exam registers it with the shell (`addLeaveGuard`); once the paper is handed in, or off the exam
// screen, it lets every step through.
import type { LeaveGuard } from '../../shell/nav.ts';
import { state } from '../../shell/state.ts';
import { askDuringExam } from './exam-questions.ts';
import { dropExam } from './exit.ts';

export const EXAM_LEAVE_CONFIRM = '考试进行中，确定要退出吗？\n退出本次考试将不会保存。';

/** Confirmed: the countdown stops and the exam is forgotten, its stored copy too (the paper stays for the next start). */
export const examLeaveGuard: LeaveGuard = async () => {
  if (state.mode !== 'exam' || state.view !== 'practice' || state.examSubmitted) return true;
  if (!(await askDuringExam(EXAM_LEAVE_CONFIRM))) return false;
  dropExam();
  return true;
};
