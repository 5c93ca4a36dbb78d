// With results hidden, a stored answer stays open to change: the selection the user now sees on
// the exam question is what counts, whether the paper is handed in by the countdown, by the
// sheet, or the question is left without pressing "确认答案" again.
import { state } from '../../shell/state.ts';
import type { Drawing } from '../question/run-mode.ts';

let shown: Drawing | null = null;

/** The exam drawing now on screen; each drawing of the exam registers itself here. */
export function showingExamQuestion(d: Drawing): void {
  shown = d;
}

function sameLetters(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((l) => b.includes(l));
}

/** Stores `d`'s selection over its hidden stored answer when the user changed it; emptied, none is stored. */
export function keepSelection(d: Drawing): void {
  const stored = d.recorded;
  if (!stored?.replaceable || state.examSubmitted) return;
  const now = d.selection();
  if (sameLetters(now, stored.selection)) return;
  if (now.length === 0) state.examAnswers.delete(d.q.id);
  else state.examAnswers.set(d.q.id, { selected: [...now] });
}

/** Keeps the changed selection of the question on screen, if that drawing is still the one shown. */
export function keepShownSelection(): void {
  const d = shown;
  if (d) d.bind(() => keepSelection(d))();
}
