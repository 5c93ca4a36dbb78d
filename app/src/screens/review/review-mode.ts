// The review run on the question screen: grades at once into the review schedule (never into the
// progress record), keeps its own position and answers, and carries "顽固错题" on stubborn questions.
import { isCorrectAnswer, normaliseAnswer, storedAnswer } from '../../progress/answers.ts';
import { noteGraded } from '../../progress/graded.ts';
import { localDay } from '../../progress/tool-store.ts';
import { h } from '../../shell/dom.ts';
import { popNav } from '../../shell/nav.ts';
import { showToast } from '../../shell/overlays.ts';
import { render } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import type { Drawing, RunMode } from '../question/run-mode.ts';
import type { StatCell } from '../question/stats-panel.ts';
import { categoryReview, todaysRun, updateReview } from './review-store.ts';
import { afterReview, afterWrong, isStubborn, reviewReason } from './schedule.ts';

/**
 * Without a run for today this yields an empty record, so every question reads as unanswered.
 */
function runAnswers(catName: string): Record<string, string> {
  return todaysRun(categoryReview(catName), localDay())?.answers ?? {};
}

/**
 * Right and wrong are regraded from the stored answers on each drawing, and the rest is still due:
 * 10 questions with 4 right and 1 wrong leave 5. The last figure covers the whole category, not
 * just this run, and leaves out items whose `g` is 1.
 */
function reviewStats(catName: string): StatCell[] {
  const answers = runAnswers(catName);
  let right = 0;
  let wrong = 0;
  for (const q of state.questions) {
    const a = storedAnswer(answers, q.id);
    if (a === undefined) continue;
    if (isCorrectAnswer(a, q)) right++;
    else wrong++;
  }
  const items = Object.values(categoryReview(catName).items);
  return [
    { label: '待复习', value: state.questions.length - right - wrong },
    { label: '答对', value: right, tone: 'success' },
    { label: '答错', value: wrong, tone: 'danger' },
    { label: '复习计划中', value: items.filter((i) => i.g !== 1).length },
  ];
}

/**
 * Does nothing to the position when the category holds no run.
 */
function writePosition(catName: string, index: number): void {
  updateReview(catName, (c) => {
    if (c.run) c.run.index = index;
  });
}

function gradeReview(d: Drawing, selection: readonly string[]): void {
  const answer = normaliseAnswer(selection);
  const correct = isCorrectAnswer(answer, d.q);
  const key = String(d.q.id);
  const today = localDay();
  updateReview(d.catName, (c) => {
    const run = todaysRun(c, today);
    if (run) run.answers[key] = answer;
    // A question without a schedule item is first treated as answered wrong today, and the present
    // result is then applied to that.
    c.items[key] = afterReview(c.items[key] ?? afterWrong(undefined, today), correct, today);
  });
  noteGraded({ catName: d.catName, q: d.q, correct, source: 'review' });
  // The redraw must follow the update, because `recorded` reads the answer back from the review
  // store.
  render();
}

export const reviewMode: RunMode = {
  // The question screen's own behaviour for a run that grades at once is that of practice.
  name: 'sequential',
  // The test is for undefined, which marks a question as unanswered. A stored "AB" is split into
  // the selection ['A', 'B'], and the result is shown at once.
  recorded(q, catName) {
    const answer = storedAnswer(runAnswers(catName), q.id);
    return answer === undefined ? null : { answer, selection: [...answer], showResult: true };
  },
  navBar(d) {
    const stubborn = isStubborn(categoryReview(d.catName).items[String(d.q.id)]);
    // Going back writes the position before leaving, so the run keeps the question last shown.
    // Binding makes the handler inert once another drawing has replaced this one.
    const onBack = d.bind(() => {
      writePosition(d.catName, d.index);
      void popNav();
    });
    const right = stubborn
      ? h('span', { class: 'review-badge' }, '顽固错题')
      : h('span', { class: 'pq-mode-label' }, '复习');
    return { title: '🔁 今日复习', onBack, right };
  },
  // A review offers no controls between the previous and the main one.
  middle: () => [],
  stats: (d) => reviewStats(d.catName),
  // Before it is answered the question says why it came back; afterwards the result says enough.
  note(d) {
    if (d.recorded) return null;
    const item = categoryReview(d.catName).items[String(d.q.id)];
    return item ? reviewReason(item) : null;
  },
  confirm: gradeReview,
  leaving: (d) => writePosition(d.catName, d.index),
  finish(d) {
    writePosition(d.catName, d.index);
    // The toast waits for the navigation to finish, so it appears after the step back rather than
    // during it.
    void popNav().then(() => showToast('今日复习完成', 'success'));
  },
};
