// Grading a confirmed practice answer.

import { isCorrectAnswer, normaliseAnswer } from '../../progress/answers.ts';
import { noteGraded } from '../../progress/graded.ts';
import { stepStatsForAnswer } from '../../progress/stats.ts';
import { csGet, csUpdate } from '../../progress/store.ts';
import type { Question } from '../../service/records.ts';
import { render } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';

/**
 * Grades the selection, stores it, steps the counters, reports the result and redraws, in that
 * order. An empty selection changes nothing.
 */
export function submitAnswer(q: Question, selected: readonly string[], catName: string): void {
  if (selected.length === 0) return;
  const answer = normaliseAnswer(selected);
  const correct = isCorrectAnswer(answer, q);
  const key = String(q.id);
  // The counters need the record as it stood before this answer.
  const before = csGet(catName);
  // Taken as booleans before the update, because afterwards the key is always in history and a
  // first answer would look like a repeated one.
  const wasDone = Object.hasOwn(before.history, key);
  const wasWrong = Object.hasOwn(before.wrongs, key);
  const wrongRun = state.mode === 'wrong';
  csUpdate(catName, (cs) => {
    cs.history[key] = answer;
    if (wrongRun) cs.wrongHistory[key] = answer;
    // A right answer takes the question out of the wrong book in every mode, not just in a
    // wrong-answer run.
    if (correct) delete cs.wrongs[key];
    else cs.wrongs[key] = true;
  });
  stepStatsForAnswer(wasDone, wasWrong, correct);
  noteGraded({ catName, q, correct, source: 'practice' });
  // Comes last so that the redraw finds the stored answer and the stepped counters.
  render();
}
