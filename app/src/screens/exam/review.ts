// The review of an exam's wrong answers: a sequential run over the paper's own records (reordered
// options and rewritten keys) that shows the exam's selections, in the paper's letters.
import { isCorrectAnswer, normaliseAnswer } from '../../progress/answers.ts';
import { refreshStats } from '../../progress/stats.ts';
import { popNav } from '../../shell/nav.ts';
import { state } from '../../shell/state.ts';
import { practiceMode } from '../practice/practice-modes.ts';
import { showResultDialog } from '../practice/result-dialog.ts';
import { beginRun } from '../question/run.ts';
import type { RunMode } from '../question/run-mode.ts';
import type { ExamDetail } from './scoring.ts';

/** `push` keeps the screen it was opened from beneath (a result reopened from the history). */
export function openExamReview(wrong: readonly ExamDetail[], how: 'push' | 'replace' = 'replace'): void {
  const answers = new Map(wrong.map((d) => [d.q.id, normaliseAnswer(d.selected)]));
  // `history` holds these answers in the service's option order; the paper shows its own order.
  const { leaving: _resumeNotWritten, ...sequential } = practiceMode('sequential');
  const mode: RunMode = {
    ...sequential,
    recorded(q) {
      const answer = answers.get(q.id);
      return answer === undefined ? null : { answer, selection: [...answer], showResult: true };
    },
    // A position in this short list means nothing to the category's resume position.
    navBar: (d) => ({
      title: state.category?.full_name || state.category?.name || '',
      onBack: d.bind(() => void popNav()),
    }),
    finish: () =>
      showResultDialog(wrong.filter((d) => isCorrectAnswer(answers.get(d.q.id) ?? '', d.q)).length),
  };
  // The counters are otherwise recomputed on the bank detail; the exam has just changed the record.
  refreshStats(state.category?.name ?? '');
  beginRun(
    mode,
    wrong.map((d) => d.q),
    0,
    how,
  );
}
