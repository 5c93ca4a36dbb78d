// Handing the paper in: scored exactly once, the history appended, the answers written into the
// progress record in the service's option order, and the result shown.
import { normaliseAnswer } from '../../progress/answers.ts';
import { appendExamHistory, formatExamDate } from '../../progress/exam-history.ts';
import { noteGraded } from '../../progress/graded.ts';
import { csUpdate } from '../../progress/store.ts';
import { state } from '../../shell/state.ts';
import { stopCountdown } from './countdown.ts';
import { paperOrders, toServiceLetters } from './reorder.ts';
import { showExamResultDialog } from './result-dialog.ts';
import { keepResult } from './result-store.ts';
import { clearRunningExam } from './running-store.ts';
import { type ExamResult, scoreExam } from './scoring.ts';
import { keepShownSelection } from './shown-selection.ts';

/**
 * The letters to keep in `history`: practice runs read them against the options in the service's
 * order, so a reordered paper's letters are mapped back first.
 */
export function serviceAnswer(id: number, selected: readonly string[]): string {
  const order = paperOrders.get(id);
  return order ? toServiceLetters(selected, order) : normaliseAnswer(selected);
}

/** Scores the running paper; a second call (a time-out tick racing a hand-in) does nothing. */
export function finishExam(autoSubmit: boolean): ExamResult | null {
  const cfg = state.examConfig;
  if (state.examSubmitted || !cfg) return null;
  keepShownSelection();
  state.examSubmitted = true;
  stopCountdown();
  clearRunningExam();
  const result = scoreExam(state.questions, state.examAnswers, cfg, autoSubmit);
  const catName = state.category?.name ?? '';
  const now = new Date();
  const date = formatExamDate(now);
  const resultId = `${now.getTime()}-${Math.random().toString(36).slice(2, 8)}`;
  keepResult({
    id: resultId,
    date,
    category: catName,
    paper: state.questions,
    answers: state.examAnswers,
    config: cfg,
    autoSubmit,
  });
  appendExamHistory({
    date,
    total: result.totalScore,
    got: result.gotScore,
    pass: result.pass,
    right: result.rightCount,
    wrong: result.wrongCount,
    blank: result.blankCount,
    category: catName,
    passScore: cfg.passScore,
    resultId,
  });
  csUpdate(catName, (cs) => {
    for (const d of result.detail) {
      if (d.blank) continue;
      const key = String(d.q.id);
      if (d.isCorrect) delete cs.wrongs[key];
      else cs.wrongs[key] = true;
      cs.history[key] = serviceAnswer(d.q.id, d.selected);
    }
  });
  // After the record is written: the study tools count the day's answers and bring wrong ones back
  // in the review, as they do for practice.
  for (const d of result.detail) {
    if (!d.blank) noteGraded({ catName, q: d.q, correct: d.isCorrect, source: 'exam' });
  }
  showExamResultDialog(result);
  return result;
}
