// The one way into a run on the question screen, and the run's current mode.
import type { Question } from '../../service/records.ts';
import { pushNav } from '../../shell/nav.ts';
import { render } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import type { RunMode } from './run-mode.ts';

let current: RunMode | null = null;

/** The mode of the run being shown; null before the first run. */
export function currentRunMode(): RunMode | null {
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
  current = mode;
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
