/*
 * Key presses are sent as DOM events to the drawn question screen, and their effect is read from
 * the chosen options, the stored answers and the current index. The run holds a single-choice
 * question followed by one with the key 'AC'. Opening it draws the screen, so the tests can press
 * keys at once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { csGet } from '../../progress/store.ts';
import { contentArea, setViews } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import { CAT, openRun, question, resetAll } from '../practice/test-fixtures.ts';
import { optionForKey } from './keyboard.ts';
import { renderPractice, SETTLE_MS } from './question-screen.ts';

vi.mock('../../service/questions.ts', () => ({
  getExplanation: vi.fn(async () => ({})),
  getQuestionKp: vi.fn(async () => null),
}));

beforeEach(() => {
  resetAll();
  setViews({ practice: renderPractice });
  openRun('sequential', [question(1), question(2, { question_type: 'X', correct_answer: 'AC' })], 0);
});

/**
 * Returns whether the key was taken, that is, whether its default action was prevented. The event
 * must be cancelable for that to show, and must bubble to reach a listener above its target.
 */
function press(key: string, target: EventTarget = document.body) {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e.defaultPrevented;
}
/**
 * Letters come in page order, not in the order they were pressed, and the result is '' when
 * nothing is chosen.
 */
const chosen = () =>
  [...contentArea().querySelectorAll<HTMLElement>('.pq-option.is-chosen')]
    .map((o) => o.dataset.letter)
    .join('');

describe('keyboard', () => {
  // Letters count from 'a' in either case and digits from 1, so '3' gives index 2. A key beyond
  // the options, '0' or a key such as Enter gives -1.
  it.each([
    ['a', 4, 0],
    ['D', 4, 3],
    ['e', 4, -1],
    ['3', 4, 2],
    ['9', 12, 8],
    ['0', 4, -1],
    ['Enter', 4, -1],
  ])('%s with %i options taps option %i', (key, count, index) => {
    expect(optionForKey(key, count)).toBe(index);
  });

  it('letters choose, Enter confirms then moves on, arrows step back and forth', () => {
    press('c');
    // On a single-choice question the second key replaces the first choice, so only B remains.
    press('2');
    expect(chosen()).toBe('B');
    // Fake timers must be on before the confirming Enter, because the main control is then inert
    // for SETTLE_MS. Moving the clock past that lets the second Enter go to the next question.
    vi.useFakeTimers();
    press('Enter');
    expect(csGet(CAT).history['1']).toBe('B');
    vi.advanceTimersByTime(SETTLE_MS);
    press('Enter');
    vi.useRealTimers();
    expect(state.qIndex).toBe(1);
    press('a');
    press('c');
    expect(chosen()).toBe('AC');
    press('ArrowLeft');
    expect(state.qIndex).toBe(0);
    press('ArrowRight');
    expect(state.qIndex).toBe(1);
  });

  it('Enter on a focused option chooses it; on any other control it drives the main control', () => {
    const option = (l: string) =>
      contentArea().querySelector<HTMLButtonElement>(`.pq-option[data-letter="${l}"]`) as HTMLElement;
    // Enter on an option only chooses it; nothing is stored until the main control confirms.
    expect(press('Enter', option('C'))).toBe(true);
    expect(chosen()).toBe('C');
    expect(csGet(CAT).history['1']).toBeUndefined();
    const fav = contentArea().querySelector('.pq-fav') as HTMLElement;
    // Enter here confirms the C chosen above, and the favourite itself stays off.
    press('Enter', fav);
    expect(csGet(CAT).history['1']).toBe('C');
    expect(contentArea().querySelector('.pq-fav')?.textContent).toBe('☆收藏');
  });

  it.each([
    ['typed into an input', () => document.body.appendChild(document.createElement('input'))],
    ['typed into a textarea', () => document.body.appendChild(document.createElement('textarea'))],
  ])('leaves keys %s alone', (_d, make) => {
    const field = make();
    expect(press('b', field)).toBe(false);
    expect(press('Enter', field)).toBe(false);
    expect(chosen()).toBe('');
  });

  it('leaves keys alone while a dialog is open, and when the screen is not shown', () => {
    const dialog = document.createElement('dialog');
    dialog.setAttribute('open', '');
    document.body.appendChild(dialog);
    expect(press('b')).toBe(false);
    dialog.remove();
    // The view changes without a redraw, so the old options are still in the page and a key
    // wrongly handled would show up in chosen().
    state.view = 'bank-detail';
    expect([press('b'), press('Enter')]).toEqual([false, false]);
    expect([chosen(), csGet(CAT).history['1']]).toEqual(['', undefined]);
  });
});
