import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Category } from '../service/records.ts';
import { type BackKeyAdapter, handleBackKey } from './back-key.ts';
import { EXAM_LEAVE_CONFIRM, installHistoryBack, popNav, pushNav } from './nav.ts';
import { setViews } from './render.ts';
import { resetState, state } from './state.ts';

const catA: Category = { id: 1, name: 'A' };
const catB: Category = { id: 2, name: 'B' };
let drawn: string[] = [];

beforeEach(() => {
  resetState();
  drawn = [];
  setViews({
    category: () => void drawn.push('category'),
    'bank-detail': () => void drawn.push('bank-detail'),
    practice: () => void drawn.push('practice'),
  });
});

afterEach(() => {
  for (const d of document.querySelectorAll('dialog')) d.remove();
});

/** Answers the open guard question; happy-dom runs the dialog's close event in a later task. */
async function answer(label: '确定' | '取消'): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector('dialog[open]')).not.toBeNull());
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('dialog[open] button')];
  buttons.find((b) => b.textContent === label)?.click();
}

function startExam(): ReturnType<typeof setInterval> {
  state.category = catA;
  pushNav('bank-detail');
  state.view = 'practice'; // the exam replaces its configuration screen without a push
  state.mode = 'exam';
  state.examSubmitted = false;
  state.examConfig = {
    types: new Map(),
    duration: 60,
    passScore: 60,
    showAnswer: false,
    multiMode: 'all',
    shuffleOptions: false,
    wrongFirst: false,
    unfinishedFirst: false,
  };
  state.examAnswers = new Map([[1, { selected: ['A'] }]]);
  state.examTimerId = setInterval(() => {}, 1000);
  return state.examTimerId;
}

describe('pushNav / popNav', () => {
  it('push records the screen left and adds a page-history entry; pop restores it and draws', async () => {
    const before = history.length;
    state.category = catA;
    state.banks = [{ id: 10 }];
    state.qIndex = 3;
    pushNav('bank-detail', { cat: catB, banks: [] });
    expect(state.view).toBe('bank-detail');
    expect(state.navStack).toEqual([{ view: 'category', cat: catB, banks: [], qIndex: 3 }]);
    expect(history.length).toBe(before + 1);
    expect(drawn).toEqual([]); // the caller draws

    state.category = catA;
    state.banks = [{ id: 11 }];
    state.qIndex = 0;
    await popNav();
    expect(state).toMatchObject({ view: 'category', category: catB, banks: [], qIndex: 3, navStack: [] });
    expect(drawn).toEqual(['category']);
  });

  it('an entry without a category leaves the current one', async () => {
    state.category = catA;
    pushNav('bank-detail', { cat: null });
    await popNav();
    expect(state.category).toBe(catA);
  });

  it('pop on an empty stack changes and draws nothing', async () => {
    state.view = 'bank-detail';
    await popNav();
    expect(state.view).toBe('bank-detail');
    expect(drawn).toEqual([]);
  });
});

describe('exam guard', () => {
  it('cancel keeps the exam, its countdown and its answers', async () => {
    const timer = startExam();
    const clear = vi.spyOn(globalThis, 'clearInterval');
    const done = popNav();
    await answer('取消');
    await done;
    expect(state).toMatchObject({ view: 'practice', mode: 'exam', examTimerId: timer });
    expect(state.examAnswers.size).toBe(1);
    expect(state.navStack).toHaveLength(1);
    expect(clear).not.toHaveBeenCalledWith(timer);
    clearInterval(timer);
  });

  it('confirm stops the countdown, forgets the exam and returns to the bank detail', async () => {
    startExam();
    const done = popNav();
    await vi.waitFor(() =>
      expect(document.querySelector('dialog[open]')?.textContent).toContain('考试进行中'),
    );
    expect(EXAM_LEAVE_CONFIRM.split('\n')).toHaveLength(2);
    await answer('确定');
    await done;
    expect(state).toMatchObject({ view: 'category', mode: null, examConfig: null, examTimerId: null });
    expect(state.examAnswers.size).toBe(0);
    expect(drawn).toEqual(['category']);
  });

  it('does not ask once the paper is handed in, nor outside the exam screen', async () => {
    const timer = startExam();
    state.examSubmitted = true;
    await popNav();
    expect(document.querySelector('dialog')).toBeNull();
    expect(state.view).toBe('category');
    clearInterval(timer);
  });

  it('a second back request while the question is open asks nothing more', async () => {
    const timer = startExam();
    const first = popNav();
    await vi.waitFor(() => expect(document.querySelector('dialog[open]')).not.toBeNull());
    await popNav();
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
    await answer('取消');
    await first;
    clearInterval(timer);
  });
});

describe('back requests', () => {
  it('history back pops while the stack holds anything, and does nothing on an empty stack', async () => {
    installHistoryBack();
    window.dispatchEvent(new PopStateEvent('popstate'));
    await Promise.resolve();
    expect(drawn).toEqual([]);
    pushNav('bank-detail');
    window.dispatchEvent(new PopStateEvent('popstate'));
    await vi.waitFor(() => expect(drawn).toEqual(['category']));
  });

  it.each<[string, boolean, number, string]>([
    ['pops a non-empty stack', false, 1, 'pop'],
    ['steps back in the page history when the stack is empty', true, 0, 'history'],
    ['minimises with an empty stack and no history', false, 0, 'minimise'],
  ])('system back key %s', async (_name, canGoBack, depth, want) => {
    const did: string[] = [];
    const adapter: BackKeyAdapter = {
      onBackButton: () => {},
      canGoBack: () => canGoBack,
      minimise: () => void did.push('minimise'),
    };
    const back = vi.spyOn(history, 'back').mockImplementation(() => void did.push('history'));
    if (depth) pushNav('bank-detail');
    handleBackKey(adapter);
    await Promise.resolve();
    if (drawn.length) did.push('pop');
    expect(did).toEqual([want]);
    back.mockRestore();
  });
});
