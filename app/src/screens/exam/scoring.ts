// Scoring a handed-in paper: per-question points by the type's quota, multiple-answer
// questions by the configured mode, and the pass mark.

import { correctKey, normaliseAnswer } from '../../progress/answers.ts';
import type { Question } from '../../service/records.ts';
import { isMultiAnswer, questionType } from '../../shell/question-types.ts';
import type { ExamAnswer, ExamConfig } from '../../shell/state.ts';

export interface ExamDetail {
  q: Question;
  t: string;
  /** The stored selection in tap order; empty for a blank. */
  selected: string[];
  /** `correct_answer` upper-cased; empty for a blank. */
  correct: string;
  isCorrect: boolean;
  score: number;
  qScore: number;
  blank: boolean;
}

export interface ExamResult {
  totalScore: number;
  gotScore: number;
  pass: boolean;
  rightCount: number;
  wrongCount: number;
  blankCount: number;
  detail: ExamDetail[];
  autoSubmit: boolean;
}

/** What a paper is scored by. */
export type ScoringRules = Pick<ExamConfig, 'types' | 'multiMode' | 'passScore'>;

/** Points of a question of type `t`. A type without a quota is worth 1.0; a quota of 0 is worth 0. */
export function questionPoints(t: string, cfg: ScoringRules): number {
  return cfg.types.get(t)?.score ?? 1;
}

/** Points earned by a normalised selection `sel` against the key `cor`, and whether it is fully right. */
export function scoreAnswer(
  sel: string,
  cor: string,
  multi: boolean,
  mode: ExamConfig['multiMode'],
  worth: number,
): { isCorrect: boolean; score: number } {
  if (!multi || mode === 'all') {
    const isCorrect = sel === cor;
    return { isCorrect, score: isCorrect ? worth : 0 };
  }
  const n = cor.length;
  const right = [...cor].filter((l) => sel.includes(l)).length;
  const wrong = [...sel].filter((l) => !cor.includes(l)).length;
  if (wrong > 0 || n === 0) return { isCorrect: false, score: 0 };
  if (right === n) return { isCorrect: true, score: worth };
  return { isCorrect: false, score: (right / n) * worth };
}

export function scoreExam(
  paper: readonly Question[],
  answers: ReadonlyMap<number, ExamAnswer>,
  cfg: ScoringRules,
  autoSubmit: boolean,
): ExamResult {
  const result: ExamResult = {
    totalScore: 0,
    gotScore: 0,
    pass: false,
    rightCount: 0,
    wrongCount: 0,
    blankCount: 0,
    detail: [],
    autoSubmit,
  };
  for (const q of paper) {
    const t = questionType(q);
    const qScore = questionPoints(t, cfg);
    result.totalScore += qScore;
    const selected = answers.get(q.id)?.selected;
    if (!selected || selected.length === 0) {
      result.blankCount++;
      result.detail.push({
        q,
        t,
        selected: [],
        correct: '',
        isCorrect: false,
        score: 0,
        qScore,
        blank: true,
      });
      continue;
    }
    const cor = correctKey(q);
    const { isCorrect, score } = scoreAnswer(
      normaliseAnswer(selected),
      cor,
      isMultiAnswer(t),
      cfg.multiMode,
      qScore,
    );
    result.gotScore += score;
    if (isCorrect) result.rightCount++;
    else result.wrongCount++;
    result.detail.push({
      q,
      t,
      selected: [...selected],
      correct: cor,
      isCorrect,
      score,
      qScore,
      blank: false,
    });
  }
  result.pass = result.gotScore >= cfg.passScore;
  return result;
}

export interface TypeFigures {
  t: string;
  questions: number;
  answered: number;
  right: number;
  got: number;
  possible: number;
}

/** Per question type, in the type table's order: questions, answered, right, points. */
export function typeFigures(detail: readonly ExamDetail[], order: readonly string[]): TypeFigures[] {
  const by = new Map<string, TypeFigures>();
  for (const d of detail) {
    const f = by.get(d.t) ?? { t: d.t, questions: 0, answered: 0, right: 0, got: 0, possible: 0 };
    f.questions++;
    if (!d.blank) f.answered++;
    if (d.isCorrect) f.right++;
    f.got += d.score;
    f.possible += d.qScore;
    by.set(d.t, f);
  }
  const rank = (t: string) => (order.includes(t) ? order.indexOf(t) : order.length);
  return [...by.values()].sort((a, b) => rank(a.t) - rank(b.t));
}

/** Whole percent of the points, halves up; 0 for a paper worth nothing. */
export function examRate(r: Pick<ExamResult, 'gotScore' | 'totalScore'>): number {
  return r.totalScore > 0 ? Math.floor((r.gotScore / r.totalScore) * 100 + 0.5) : 0;
}
