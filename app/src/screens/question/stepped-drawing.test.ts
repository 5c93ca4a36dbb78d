// The frame is updated in place from one drawing to the next: whatever the drawing before showed,
// the page must end up as the drawing made fresh would make it, in every mode and answer state.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { csUpdate } from '../../progress/store.ts';
import { _resetToolStoresForTests, localDay } from '../../progress/tool-store.ts';
import type { Question } from '../../service/records.ts';
import { contentArea, setViews } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import { examMode } from '../exam/exam-run.ts';
import { examConfig } from '../exam/test-fixtures.ts';
import { practiceMode } from '../practice/practice-modes.ts';
import { CAT, question, resetAll } from '../practice/test-fixtures.ts';
import { reviewMode } from '../review/review-mode.ts';
import { updateReview } from '../review/review-store.ts';
import { goNext, goPrev, renderPractice, SETTLE_MS } from './question-screen.ts';
import { beginRun, showQuestion } from './run.ts';
import type { RunMode } from './run-mode.ts';

// Vitest hoists this call above the imports, so the question screen already loads with these
// stubs. A null point counts as a successful lookup, so the related-point section shows its "none"
// line and not the retry line.
vi.mock('../../service/questions.ts', () => ({
  getExplanation: vi.fn(async () => ({ explanation: '' })),
  getQuestionKp: vi.fn(async () => null),
}));

// Shapes that add and drop the card's optional parts, with answers right, wrong and missing.
const paper = (): Question[] => [
  question(1, { source: '基础护理.pdf', explanation: '解析一' }),
  question(2, { question_type: 'X', correct_answer: 'ABD', options: ['甲', '乙', '丙', '丁', '戊'] }),
  question(3, { question_type: 'A3', case_text: '患者，男，60岁', explanation: '第一行\n第二行' }),
  question(4, { options: ['一', '二'], correct_answer: '' }),
  question(5),
];
/** Answers by question id: 1 right, 2 wrong, 3 right, 4 wrong (no key), 5 unanswered. */
const ANSWERS: Record<string, string> = { '1': 'B', '2': 'AB', '3': 'B', '4': 'A' };

/**
 * A run mode paired with the records it reads. `fresh` calls `setUp` after wiping all state, so
 * each case must write everything it depends on.
 */
interface Case {
  mode: RunMode;
  setUp: () => void;
}

/**
 * Each mode finds its answers in a different store, so the same five questions are seeded per
 * case. The wrong-answer book has answers for questions 2 and 4 only, which limits its forward
 * steps to those leaving these two.
 */
const CASES: Record<string, Case> = {
  sequential: {
    mode: practiceMode('sequential'),
    setUp: () =>
      csUpdate(CAT, (cs) => {
        Object.assign(cs.history, ANSWERS);
        // Question 3 alone is a favourite, so steps to and from it cross a change that a control
        // kept in place could carry over.
        cs.favorites['3'] = true;
      }),
  },
  random: {
    mode: practiceMode('random'),
    setUp: () => csUpdate(CAT, (cs) => Object.assign(cs.history, ANSWERS)),
  },
  wrong: {
    mode: practiceMode('wrong'),
    setUp: () => csUpdate(CAT, (cs) => Object.assign(cs.wrongHistory, { '2': 'AB', '4': 'A' })),
  },
  // Unanswered review questions carry their reason (2 a right review before), answered ones none.
  review: {
    mode: reviewMode,
    setUp: () => {
      _resetToolStoresForTests();
      updateReview(CAT, (c) => {
        c.items['2'] = { s: 1, d: 0, r: 1, l: 0, n: 2 };
        c.items['4'] = { s: 0, d: 0, r: 0, l: 1 };
        c.items['5'] = { s: 0, d: 0, r: 0, l: 0 };
        // The run is dated with `localDay()`, the same value the review mode passes when it looks
        // up today's answers.
        c.run = { day: localDay(), ids: [1, 2, 3, 4, 5], index: 0, answers: { '1': 'B', '3': 'B' } };
      });
    },
  },
  'exam, results shown': { mode: examMode, setUp: () => exam(true) },
  'exam, results hidden': { mode: examMode, setUp: () => exam(false) },
};

/**
 * Both exam cases store the same answers and differ only in `showAnswer`. Each string is split
 * into letters, so "AB" becomes ['A', 'B']; question 5 gets no entry and stays unanswered.
 */
function exam(showAnswer: boolean): void {
  state.examConfig = examConfig({ A1: [5, 1] }, { showAnswer });
  state.examTimeleft = 1800;
  state.examAnswers = new Map(Object.entries(ANSWERS).map(([id, a]) => [Number(id), { selected: [...a] }]));
}

/** The page once the drawing's loads (explanation, related point) have landed. */
async function settled(): Promise<string> {
  // The async variant lets pending promises resolve between timers, which the awaited loads need
  // before the HTML is read.
  await vi.advanceTimersByTimeAsync(SETTLE_MS);
  return contentArea().innerHTML;
}

/**
 * The reference drawing. `beginRun` starts a run whose frame is null, so nothing is carried over
 * from an earlier drawing; the reset has to come before `setUp`, or it would erase the seeded
 * records.
 */
async function fresh(c: Case, index: number): Promise<string> {
  resetAll();
  c.setUp();
  beginRun(c.mode, paper(), index, 'replace');
  return settled();
}

beforeEach(() => {
  // Returning a function from `beforeEach` makes Vitest run it as cleanup after the test, which
  // restores real timers.
  vi.useFakeTimers();
  setViews({ practice: renderPractice });
  return () => vi.useRealTimers();
});

describe.each(Object.entries(CASES))('%s', (_name, c) => {
  it.each([0, 1, 2, 3, 4])(
    'question at %i reached by a step, back or forward, or a jump is drawn as fresh',
    async (i) => {
      const want = await fresh(c, i);
      const ways: [string, () => void][] = [
        ['back', () => goPrev()],
        ['jump', () => showQuestion(i)],
      ];
      for (const [way, step] of ways) {
        for (let from = 0; from < 5; from++) {
          // A back step moves by one, so it is tried only from i + 1, while a jump is tried from
          // every other question. For i = 2 that means back from 3 and jumps from 0, 1, 3 and 4.
          if (from === i || (way === 'back' && from !== i + 1)) continue;
          // State is rebuilt for every path, because leaving a question may write a position that
          // would leak into the next comparison.
          await fresh(c, from);
          step();
          expect(await settled(), `${way} from ${from}`).toBe(want);
        }
      }
      // Forward: the main control moves on from an answered question.
      if (i > 0 && c.mode.recorded(paper()[i - 1] as Question, CAT)) {
        await fresh(c, i - 1);
        goNext();
        expect(await settled(), 'forward').toBe(want);
      }
    },
  );

  it('the question just answered, once settled, is drawn as it is drawn fresh', async () => {
    // Index 4 is question 5, which no case seeds with an answer. The taps therefore make a
    // selection, and the `goNext` below confirms it instead of moving on.
    await fresh(c, 4);
    for (const letter of ['A', 'C']) {
      contentArea().querySelector<HTMLElement>(`.pq-option[data-letter="${letter}"]`)?.click();
    }
    goNext();
    // The HTML is captured before the new run replaces the page. `fresh` cannot be used for the
    // comparison, as its reset would wipe the answer just recorded.
    const after = await settled();
    // A new run draws a new frame from the same state and records.
    beginRun(c.mode, state.questions, 4, 'replace');
    expect(after).toBe(await settled());
  });
});

it('an exam that hides results never has them in the page', async () => {
  const c = CASES['exam, results hidden'] as Case;
  for (let i = 0; i < 5; i++) {
    // Each question is reached from a neighbour, with question 1 reached from question 5, so the
    // check covers a frame updated in place as well as one newly built.
    await fresh(c, i === 0 ? 4 : i - 1);
    showQuestion(i);
    const html = await settled();
    for (const hidden of [
      '正确答案：',
      '回答正确',
      '回答错误',
      '试题详解',
      'is-correct',
      'is-wrong',
      'pq-mark',
    ]) {
      expect(html, `question ${i + 1}`).not.toContain(hidden);
    }
  }
});

it('a review question says why it is due until it is answered', async () => {
  const c = CASES.review as Case;
  const notes: (string | null)[] = [];
  for (let i = 0; i < 5; i++) {
    await fresh(c, i);
    notes.push(contentArea().querySelector('.pq-note')?.textContent ?? null);
  }
  // Questions 1 and 3 are answered in the run, so they carry no note. Question 2 was seeded with n
  // = 2 and reads as its third review; 4 and 5 have no n and read as their first.
  expect(notes).toEqual([
    null,
    '上次答对 · 第 3 次复习',
    null,
    '上次答错 · 第 1 次复习',
    '上次答错 · 第 1 次复习',
  ]);
});
