// The exam countdown: a 1000 ms repeating timer that counts the time left in ticks, shows it in
// the exam's timer box and hands the paper in when it runs out.
import { h, setText } from '../../shell/dom.ts';
import { formatTime } from '../../shell/question-types.ts';
import { state } from '../../shell/state.ts';
import { saveRunningExam } from './running-store.ts';

export const TICK_MS = 1000;
/** The running exam is written at least this often (in ticks), besides at each stored answer. */
export const SAVE_EVERY_TICKS = 10;
/** Under this many seconds the timer box turns to its warning look. */
const LOW_SECONDS = 300;

let timerText: HTMLElement | null = null;

/**
 * The timer box of the exam's navigation bar. One box serves every drawing, so the bar keeps it
 * in place and the countdown rewrites the one on screen.
 */
export function timerBox(): HTMLElement {
  if (!timerText) {
    timerText = h('span', { class: 'exam-timer-text' });
    h(
      'span',
      { class: 'exam-timer', role: 'timer' },
      h('span', { aria: { hidden: 'true' } }, '⏱'),
      timerText,
    );
  }
  showTime();
  return timerText.parentElement as HTMLElement;
}

function showTime(): void {
  if (!timerText) return;
  setText(timerText, formatTime(state.examTimeleft));
  timerText.parentElement?.classList.toggle('is-low', state.examTimeleft < LOW_SECONDS);
}

export function stopCountdown(): void {
  if (state.examTimerId !== null) clearInterval(state.examTimerId);
  state.examTimerId = null;
}

/** Starts counting down from `examTimeleft`; `timeUp` is called once on the tick that reaches 0. */
export function startCountdown(timeUp: () => void): void {
  stopCountdown();
  let ticks = 0;
  state.examTimerId = setInterval(() => {
    state.examTimeleft -= 1;
    showTime();
    if (state.examTimeleft <= 0) {
      stopCountdown();
      timeUp();
      return;
    }
    if (++ticks % SAVE_EVERY_TICKS === 0) saveRunningExam();
  }, TICK_MS);
}
