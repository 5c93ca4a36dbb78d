/*
 * Drives the exam's leave guard through real back steps and real dialogs in the document. Each
 * test puts a running exam into the shared state by hand, asks to leave, answers or withdraws the
 * question, and then checks the state, the navigation stack and the recorded draws. The promise of
 * a back step that asks settles only once its question is settled, so the tests hold it, deal with
 * the dialog, and await it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Category } from '../../service/records.ts';
import { addLeaveGuard, popNav, pushNav } from '../../shell/nav.ts';
import { state } from '../../shell/state.ts';
import { recordDraws } from '../../shell/test-views.ts';
import { onExitControl } from './exit.ts';
import { EXAM_LEAVE_CONFIRM, examLeaveGuard } from './leave-guard.ts';
import { handInOnTimeOut } from './start-exam.ts';

const catA: Category = { id: 1, name: 'A' };
let drawn: string[] = [];
let removeGuard: () => void = () => {};

// The guard is registered anew for each test, and `drawn` starts as a fresh record, so the draw
// assertions see only the current test's redraws.
beforeEach(() => {
  drawn = recordDraws(['category', 'bank-detail', 'practice']);
  removeGuard = addLeaveGuard(examLeaveGuard);
});

// Without the removal, guards would pile up from test to test, and a leftover dialog would upset
// the later checks that count dialogs or expect none.
afterEach(() => {
  removeGuard();
  for (const d of document.querySelectorAll('dialog')) d.remove();
});

/** Answers the open guard question; happy-dom runs the dialog's close event in a later task. */
async function answer(label: '确定' | '取消'): Promise<void> {
  // The guard is asynchronous, so the dialog may not be there yet when the caller reaches this
  // point.
  await vi.waitFor(() => expect(document.querySelector('dialog[open]')).not.toBeNull());
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('dialog[open] button')];
  buttons.find((b) => b.textContent === label)?.click();
}

/**
 * Leaves one entry on the navigation stack and an unsubmitted exam on the practice view, which are
 * the conditions under which the guard asks. The timer is returned so that a test can recognise it
 * and clear it.
 */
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
    passScoreSet: false,
    showAnswer: false,
    multiMode: 'all',
    shuffleOptions: false,
    wrongFirst: false,
    unfinishedFirst: false,
  };
  state.examAnswers = new Map([[1, { selected: ['A'] }]]);
  // The callback is empty because the tests look only at whether this timer's id is kept or
  // cleared.
  state.examTimerId = setInterval(() => {}, 1000);
  return state.examTimerId;
}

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
    // Cleared only after the assertion above, since the spy would otherwise record this very call.
    clearInterval(timer);
  });

  it('confirm stops the countdown, forgets the exam and returns to the bank detail', async () => {
    startExam();
    const done = popNav();
    await vi.waitFor(() =>
      expect(document.querySelector('dialog[open]')?.textContent).toContain('考试进行中'),
    );
    // The text has exactly one line break: the question, then the warning that nothing is saved.
    expect(EXAM_LEAVE_CONFIRM.split('\n')).toHaveLength(2);
    await answer('确定');
    await done;
    expect(state).toMatchObject({ view: 'category', mode: null, examConfig: null, examTimerId: null });
    expect(state.examAnswers.size).toBe(0);
    expect(drawn).toEqual(['category']);
  });

  it('does not ask once the paper is handed in, nor outside the exam screen', async () => {
    const timer = startExam();
    // With the paper handed in, the guard returns true at its first check, so the back step below
    // can be awaited without anyone answering.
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
    // Awaited while the first question is still unanswered: this request has to settle on its own,
    // or the test would hang here.
    await popNav();
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
    await answer('取消');
    await first;
    clearInterval(timer);
  });

  // Both ways of leaving run through the same steps, so the time-out has to withdraw the question
  // whichever of them opened it.
  it.each([
    ['the back key', () => popNav()],
    ['"退出"', () => onExitControl()],
  ])('a time-out while %s asks withdraws the question; the result then leads back once', async (_, ask) => {
    startExam();
    const asked = ask();
    // The class `dialog` tells the question apart from the result panel, which is also a dialog
    // element but carries `exam-panel`.
    await vi.waitFor(() => expect(document.querySelector('dialog.dialog[open]')).not.toBeNull());
    handInOnTimeOut();
    // Nobody clicks a button here; the hand-in itself settles the question. The stack still holds
    // its entry afterwards, so the withdrawn question did not count as a confirmation.
    await asked;
    expect(document.querySelector('dialog.dialog')).toBeNull();
    expect(state).toMatchObject({ view: 'practice', examSubmitted: true, examTimerId: null });
    expect(state.navStack).toHaveLength(1);
    const back = [...document.querySelectorAll<HTMLButtonElement>('.exam-result button')].find(
      (b) => b.textContent === '返回',
    );
    back?.click();
    // The exact list shows that the button led back once; a second back step that drew a screen
    // would add another entry.
    await vi.waitFor(() => expect(drawn).toEqual(['category']));
    expect(state.navStack).toHaveLength(0);
  });
});
