// Small fixtures shared by this folder's tests.
import { _resetStoreForTests } from '../../progress/store.ts';
import type { Question } from '../../service/records.ts';
import { resetState, state } from '../../shell/state.ts';
import { beginRun } from '../question/run.ts';
import { type PracticeKind, practiceMode } from './practice-modes.ts';
import { _questionCache } from './question-cache.ts';

export const CAT = '护士执业资格';

export function question(id: number, over: Partial<Question> = {}): Question {
  return {
    id,
    question_type: 'A1',
    question_text: `题目${id}`,
    options: ['甲', '乙', '丙', '丁'],
    correct_answer: 'B',
    ...over,
  };
}

/** Fresh state, store, cache and content area; the current category is CAT. */
export function resetAll(): HTMLElement {
  localStorage.clear();
  _resetStoreForTests();
  resetState();
  _questionCache.clear();
  for (const d of document.querySelectorAll('dialog')) d.remove();
  const app = document.createElement('div');
  app.id = 'app';
  document.body.replaceChildren(app);
  state.category = { id: 1, name: CAT, full_name: '护士执业资格考试' };
  return app;
}

export function texts(root: ParentNode, selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((e) => e.textContent ?? '');
}

/** A promise with its settle functions, for replies that arrive late. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Opens a practice run on the question screen in place of the current view (nothing is pushed). */
export function openRun(
  kind: PracticeKind = 'sequential',
  questions: Question[] = state.questions,
  index: number = state.qIndex,
): void {
  beginRun(practiceMode(kind), questions, index, 'replace');
}
