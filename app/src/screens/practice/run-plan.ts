// Which questions a run holds, in which order, and where it starts.
import type { CategoryProgress } from '../../progress/store.ts';
import { shuffle } from '../../shell/question-types.ts';
import type { PracticeMode } from '../../shell/state.ts';

export type ModeKey = 'sequential' | 'random' | 'wrong' | 'favorite' | 'unfinished';

/** Wrong-answer and favourite runs up to this many ids fetch exactly their questions. */
export const BATCH_LIMIT = 500;

export interface RunPlan {
  mode: Exclude<PracticeMode, 'exam'>;
  ids: number[];
  qIndex: number;
}

/** Applies a mode key to the gathered ids; filters keep the bank order. */
export function planRun(modeKey: ModeKey, ids: readonly number[], cs: CategoryProgress): RunPlan {
  switch (modeKey) {
    case 'wrong':
      return { mode: 'wrong', ids: ids.filter((id) => Object.hasOwn(cs.wrongs, String(id))), qIndex: 0 };
    case 'favorite':
      return { mode: 'favorite', ids: ids.filter((id) => cs.favorites[String(id)] === true), qIndex: 0 };
    case 'random':
      return { mode: 'random', ids: shuffle([...ids]), qIndex: 0 };
    case 'unfinished': {
      const stored = Number.isInteger(cs.currentIndex) && cs.currentIndex > 0 ? cs.currentIndex : 0;
      return { mode: 'sequential', ids: [...ids], qIndex: Math.min(stored, ids.length - 1) };
    }
    default:
      return { mode: 'sequential', ids: [...ids], qIndex: 0 };
  }
}

export function usesBatch(modeKey: ModeKey, count: number): boolean {
  return (modeKey === 'wrong' || modeKey === 'favorite') && count <= BATCH_LIMIT;
}
