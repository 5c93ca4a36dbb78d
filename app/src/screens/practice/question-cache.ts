// Whole-bank question lists, kept for the life of the app so that a later run
// with the same type filter and volume needs no download.
import type { Question } from '../../service/records.ts';

export const _questionCache: Map<string, Map<number, Question>> = new Map();

/** Key of one cached reply: the bank with the filter it was requested under. */
export function cacheKey(bankId: number, type: string | null, volume: number): string {
  return `${bankId}|${type ?? ''}|${volume}`;
}

/** Indexes a reply's questions by id; records without a numeric id are dropped. */
export function indexById(list: readonly Question[] | undefined): Map<number, Question> {
  return indexInto(new Map(), list);
}

/** Adds questions to `byId`, a later record of the same id replacing an earlier one. */
export function indexInto(byId: Map<number, Question>, list: readonly Question[] | undefined) {
  for (const q of list ?? []) if (q && typeof q.id === 'number') byId.set(q.id, q);
  return byId;
}
