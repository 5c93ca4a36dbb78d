// Grading a confirmed practice answer, and the summary after the last question.

import { stepStatsForAnswer } from '../../progress/stats.ts';
import { csGet, csUpdate } from '../../progress/store.ts';
import type { Question } from '../../service/records.ts';
import { normaliseAnswer } from '../../shell/question-types.ts';
import { render } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';

export { showResultDialog } from './result-dialog.ts';

/** Exact match only: a subset or superset is wrong, and so is anything against an empty key. */
export function isCorrectAnswer(answer: string, correctAnswer: string | null | undefined): boolean {
  const key = (correctAnswer ?? '').toUpperCase();
  return key !== '' && answer === key;
}

export function submitAnswer(q: Question, selected: readonly string[], catName: string): void {
  if (selected.length === 0) return;
  const answer = normaliseAnswer(selected);
  const correct = isCorrectAnswer(answer, q.correct_answer);
  const key = String(q.id);
  // The counters need the record as it stood before this answer.
  const before = csGet(catName);
  const wasDone = Object.hasOwn(before.history, key);
  const wasWrong = Object.hasOwn(before.wrongs, key);
  const wrongRun = state.mode === 'wrong';
  csUpdate(catName, (cs) => {
    cs.history[key] = answer;
    if (wrongRun) cs.wrongHistory[key] = answer;
    if (correct) delete cs.wrongs[key];
    else cs.wrongs[key] = true;
  });
  stepStatsForAnswer(wasDone, wasWrong, correct);
  render();
}
