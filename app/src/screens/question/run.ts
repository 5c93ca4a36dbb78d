// The one way into a run on the question screen, and the run being shown: its mode and what its
// screen keeps from one drawing to the next. A new run starts with nothing kept.
import type { Question } from '../../service/records.ts';
import { pushNav } from '../../shell/nav.ts';
import { render } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import type { RunMode } from './run-mode.ts';
import type { Frame } from './screen-frame.ts';

export interface Run {
  readonly mode: RunMode;
  /** The frame on screen, brought up to date by the run's next drawing. */
  frame: Frame | null;
  /** The forward and backward steps of the drawing shown; null while none is. */
  steps: { next(): void; prev(): void } | null;
  /** The question just confirmed: the drawing that follows shows its result for the first time. */
  confirmed: { qid: number; index: number } | null;
}

let current: Run | null = null;

/** The run being shown; null before the first run. */
export function currentRun(): Run | null {
  return current;
}

/**
 * Starts a run of `questions` in `mode` at `startIndex` (kept inside the list). `push` stacks the
 * screen left behind, so a back step returns to it; a run that replaces its screen (the exam over
 * its configuration, the exam's review) passes `replace`.
 */
export function beginRun(
  mode: RunMode,
  questions: Question[],
  startIndex: number,
  how: 'push' | 'replace' = 'push',
): void {
  current = { mode, frame: null, steps: null, confirmed: null };
  state.mode = mode.name;
  state.questions = questions;
  state.qIndex = Math.min(Math.max(0, Math.trunc(startIndex) || 0), Math.max(0, questions.length - 1));
  state._slideDir = null;
  if (how === 'push') pushNav('practice');
  else state.view = 'practice';
  render();
}

/** Shows the question at `index` of the run, sliding in from `slide` (none for a jump). */
export function showQuestion(index: number, slide: 'left' | 'right' | null = null): void {
  state.qIndex = index;
  state._slideDir = slide;
  render();
}
