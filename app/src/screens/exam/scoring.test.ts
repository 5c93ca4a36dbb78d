/*
 * Checks scoring from the inside out: scoreAnswer on bare letter strings, then scoreExam on whole
 * papers, where quotas, blanks and the pass mark come in, and examRate on the totals.
 */
import { describe, expect, it } from 'vitest';
import type { ExamAnswer } from '../../shell/state.ts';
import { examRate, scoreAnswer, scoreExam } from './scoring.ts';
import { examConfig, paperQuestion } from './test-fixtures.ts';

/**
 * Object keys arrive as strings, so they are turned back into numbers to match the question ids;
 * 'CDA' spreads into three taps in that order.
 */
const answers = (entries: Record<number, string>) =>
  new Map<number, ExamAnswer>(Object.entries(entries).map(([id, s]) => [Number(id), { selected: [...s] }]));

describe('scoring an answer', () => {
  // In partial mode AC holds two of three key letters and earns 2/3, but one letter outside the
  // key, the E in ACE, costs all points.
  it.each([
    ['all', 'AC', 'ACD', false, 0],
    ['partial', 'AC', 'ACD', false, 2 / 3],
    ['all', 'ACE', 'ACD', false, 0],
    ['partial', 'ACE', 'ACD', false, 0],
    ['all', 'ACD', 'ACD', true, 1],
    ['partial', 'ACD', 'ACD', true, 1],
    ['partial', 'A', '', false, 0],
  ] as const)('%s mode: %s against %s', (mode, sel, cor, isCorrect, score) => {
    expect(scoreAnswer(sel, cor, true, mode, 1)).toEqual({ isCorrect, score });
  });

  it('scores a single-answer question by exact match in either mode', () => {
    expect(scoreAnswer('A', 'AB', false, 'partial', 2)).toEqual({ isCorrect: false, score: 0 });
  });
});

describe('scoreExam', () => {
  it('3 questions at 2.0 with one right, one wrong, one blank: 2.0 of 6.0, 33 %, passing at 2', () => {
    const paper = [1, 2, 3].map((id) => paperQuestion(id, { correct_answer: 'b' }));
    const r = scoreExam(
      paper,
      answers({ 1: 'B', 2: 'C' }),
      examConfig({ A1: [3, 2] }, { passScore: 2 }),
      false,
    );
    // 2 / 6 is 33.3 %, rounded to 33. The pass mark is compared with points, 2 >= 2, not with the
    // percentage.
    expect([r.gotScore, r.totalScore, examRate(r), r.pass]).toEqual([2, 6, 33, true]);
    expect([r.rightCount, r.wrongCount, r.blankCount]).toEqual([1, 1, 1]);
    expect(r.detail.map((d) => [d.correct, d.isCorrect, d.score, d.blank])).toEqual([
      ['B', true, 2, false],
      ['B', false, 0, false],
      ['', false, 0, true],
    ]);
  });

  // The comparison uses the normalised selection, while the detail copies the raw one, so tap
  // order affects the display and not the score.
  it('a multiple-answer selection CDA earns full points in both modes and keeps its tap order', () => {
    const paper = [paperQuestion(1, { question_type: 'X', correct_answer: 'ACD' })];
    for (const multiMode of ['all', 'partial'] as const) {
      const r = scoreExam(paper, answers({ 1: 'CDA' }), examConfig({ X: [1, 1] }, { multiMode }), true);
      expect([r.gotScore, r.rightCount, r.detail[0]?.selected, r.autoSubmit]).toEqual([
        1,
        1,
        ['C', 'D', 'A'],
        true,
      ]);
    }
  });

  it('a quota worth 0 gives 0 points; a type without a quota is worth 1.0; no type counts as A1', () => {
    const paper = [
      paperQuestion(1, { question_type: 'B1' }),
      paperQuestion(2, { question_type: 'A2' }),
      paperQuestion(3, { question_type: '' }),
    ];
    const r = scoreExam(
      paper,
      answers({ 1: 'A', 2: 'A', 3: 'A' }),
      examConfig({ B1: [1, 0], A1: [1, 3] }),
      false,
    );
    // A quota of 0 must survive the fallback to 1, which applies only when the type has no entry.
    expect(r.detail.map((d) => [d.t, d.qScore])).toEqual([
      ['B1', 0],
      ['A2', 1],
      ['A1', 3],
    ]);
    expect([r.totalScore, r.gotScore]).toEqual([4, 4]);
  });

  it('a paper worth nothing has a rate of 0', () => {
    // Without the guard in examRate, 0 / 0 would give NaN.
    expect(examRate({ gotScore: 0, totalScore: 0 })).toBe(0);
  });
});
