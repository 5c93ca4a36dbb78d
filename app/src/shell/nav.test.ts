/*
 * Exercises the navigation stack together with its two outside triggers, the browser's popstate
 * event and the system back key. Tests move forward with pushNav, go back by one of these routes,
 * and compare the shared state, the length of the page history and the recorded draws. The guard
 * list and the popstate listener live in the module and outlast a single test, so guards have to
 * be removed again by the test that adds them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Category } from '../service/records.ts';
import { type BackKeyAdapter, handleBackKey } from './back-key.ts';
import { addLeaveGuard, installHistoryBack, popNav, pushNav } from './nav.ts';
import { state } from './state.ts';
import { recordDraws } from './test-views.ts';

const catA: Category = { id: 1, name: 'A' };
const catB: Category = { id: 2, name: 'B' };
let drawn: string[] = [];

beforeEach(() => {
  drawn = recordDraws(['category', 'bank-detail', 'practice']);
});

afterEach(() => {
  for (const d of document.querySelectorAll('dialog')) d.remove();
});

describe('pushNav / popNav', () => {
  it('push records the screen left and adds a page-history entry; pop restores it and draws', async () => {
    const before = history.length;
    state.category = catA;
    state.banks = [{ id: 10 }];
    state.qIndex = 3;
    // The extra fields win over the current state: the entry gets category B and an empty bank
    // list, while qIndex, not given here, is taken from state as 3.
    pushNav('bank-detail', { cat: catB, banks: [] });
    expect(state.view).toBe('bank-detail');
    expect(state.navStack).toEqual([{ view: 'category', cat: catB, banks: [], qIndex: 3 }]);
    expect(history.length).toBe(before + 1);
    expect(drawn).toEqual([]); // the caller draws

    state.category = catA;
    state.banks = [{ id: 11 }];
    // Moved away from 3, so that the 3 expected after the pop can only come from the stack entry.
    state.qIndex = 0;
    await popNav();
    expect(state).toMatchObject({ view: 'category', category: catB, banks: [], qIndex: 3, navStack: [] });
    expect(drawn).toEqual(['category']);
  });

  it('an entry without a category leaves the current one', async () => {
    state.category = catA;
    // Null is not undefined, so it does overwrite the category recorded in the entry; popNav then
    // skips the empty field and category A stays.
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

describe('leave guards', () => {
  it('a guard that says no keeps the screen and the history entry; once removed, the step goes ahead', async () => {
    installHistoryBack();
    pushNav('bank-detail');
    const asked: string[] = [];
    const removeYes = addLeaveGuard(() => {
      asked.push('yes');
      return true;
    });
    const removeNo = addLeaveGuard(async () => {
      asked.push('no');
      return false;
    });
    const before = history.length;
    // Dispatched by hand, the event uses up no history entry, so the entry that onHistoryBack puts
    // back after a refusal shows as one more than before.
    window.dispatchEvent(new PopStateEvent('popstate'));
    await vi.waitFor(() => expect(asked).toEqual(['yes', 'no']));
    await vi.waitFor(() => expect(history.length).toBe(before + 1));
    expect([state.view, state.navStack.length, drawn]).toEqual(['bank-detail', 1, []]);
    removeNo();
    // The second call must find nothing to remove. Splicing at the -1 that indexOf returns would
    // take out the last guard left, the one that says yes; the third 'yes' below shows it is still
    // registered.
    removeNo();
    await popNav();
    expect([state.view, drawn, asked]).toEqual(['category', ['category'], ['yes', 'no', 'yes']]);
    // A guard left behind would be asked in the later tests and make their pops asynchronous.
    removeYes();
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
    // Replaced so that the page history does not really move; the call is only noted.
    const back = vi.spyOn(history, 'back').mockImplementation(() => void did.push('history'));
    if (depth) pushNav('bank-detail');
    handleBackKey(adapter);
    await Promise.resolve();
    // A pop leaves its trace in drawn, not in did, so it is added by hand; comparing the whole
    // list then also shows that no second action ran.
    if (drawn.length) did.push('pop');
    expect(did).toEqual([want]);
    back.mockRestore();
  });
});
