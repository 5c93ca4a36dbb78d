// The statistics counters in AppState: recomputed from the record only at the
// refresh points, stepped in constant time per answer or toggle in between.
import { state } from '../shell/state.ts';
import { isCorrectAnswer, storedAnswer } from './answers.ts';
import { csGet } from './store.ts';

export function refreshStats(catName: string): void {
  const cs = csGet(catName);
  state.statsDone = Object.keys(cs.history).length;
  state.statsWrong = Object.keys(cs.wrongs).length;
  let fav = 0;
  for (const k in cs.favorites) if (cs.favorites[k] === true) fav++;
  state.statsFav = fav;
  state.statsCorrect = 0;
}

/** Questions of the current run whose stored answer in `history` is correct. */
export function countCorrect(): number {
  const cat = state.category;
  if (!cat) return 0;
  const { history } = csGet(cat.name);
  let n = 0;
  for (const q of state.questions) {
    const given = storedAnswer(history, q.id);
    if (given !== undefined && isCorrectAnswer(given, q)) n++;
  }
  return n;
}

/**
 * A graded practice answer. `wasDone`: `history` held the question before;
 * `wasWrong`: it was in the wrong-answer book before.
 */
export function stepStatsForAnswer(wasDone: boolean, wasWrong: boolean, correct: boolean): void {
  if (!wasDone) state.statsDone += 1;
  if (correct) {
    state.statsCorrect += 1;
    if (wasWrong) state.statsWrong = Math.max(0, state.statsWrong - 1);
  } else if (!wasWrong) {
    state.statsWrong += 1;
  }
}

/** A favourite toggle that has been recorded. */
export function stepStatsForFavourite(nowFavourite: boolean): void {
  state.statsFav = Math.max(0, state.statsFav + (nowFavourite ? 1 : -1));
}
