// The two ways a run gets its question records: one batch of exactly its ids,
// or whole banks through the question cache.
import { getAllQuestions, getBankIds, getQuestionsBatch } from '../../service/questions.ts';
import type { Bank, Question } from '../../service/records.ts';
import { _questionCache, cacheKey, indexById, indexInto } from './question-cache.ts';

export interface Filter {
  type: string | null;
  volume: number;
}

/** Ids of every bank in bank order, one request after the other; null when any request fails. */
export async function gatherIds(banks: readonly Bank[], filter: Filter): Promise<number[] | null> {
  const ids: number[] = [];
  for (const bank of banks) {
    try {
      const reply = await getBankIds(bank.id, filter);
      if (!Array.isArray(reply?.ids)) return null;
      // One push per id: spreading a bank of some 100,000 ids into push() overflows the stack.
      for (const id of reply.ids) ids.push(id);
    } catch {
      return null;
    }
  }
  return ids;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function inRunOrder(ids: readonly number[], index: Map<number, Question>): Question[] {
  const out: Question[] = [];
  for (const id of ids) {
    const q = index.get(id);
    if (q) out.push(q);
  }
  return out;
}

/** The run's questions in one request; null when it fails. */
export async function loadBatch(ids: readonly number[]): Promise<Question[] | null> {
  try {
    const reply = await getQuestionsBatch([...ids]);
    return inRunOrder(ids, indexById(reply?.questions));
  } catch {
    return null;
  }
}

/**
 * Cached banks first, then every missing bank at once. `progress` hears the
 * number of run ids found so far and whether it came from the cache. A bank
 * that fails is left out; when nothing loaded and any bank failed, null.
 */
export async function loadBanks(
  banks: readonly Bank[],
  filter: Filter,
  ids: readonly number[],
  progress: (loaded: number, fromCache: boolean) => void,
): Promise<Question[] | null> {
  const wanted = new Set(ids);
  const index = new Map<number, Question>();
  let loaded = 0;
  const add = (byId: Map<number, Question>) => {
    for (const [id, q] of byId) {
      if (wanted.has(id) && !index.has(id)) loaded++;
      index.set(id, q);
    }
  };
  const missing: Bank[] = [];
  let failed = 0;
  for (const bank of banks) {
    const cached = _questionCache.get(cacheKey(bank.id, filter.type, filter.volume));
    if (!cached) {
      missing.push(bank);
      continue;
    }
    add(cached);
    progress(loaded, true);
  }
  await Promise.all(
    missing.map(async (bank) => {
      try {
        // A large bank arrives in slices, each indexed as it comes rather than all at the end.
        const byId = new Map<number, Question>();
        let sliced = false;
        const reply = await getAllQuestions(bank.id, filter, 'practice', (slice) => {
          sliced = true;
          indexInto(byId, slice);
        });
        if (!sliced) indexInto(byId, reply?.questions);
        _questionCache.set(cacheKey(bank.id, filter.type, filter.volume), byId);
        add(byId);
        progress(loaded, false);
      } catch {
        // this bank's questions are left out; it is asked for again next run
        failed++;
      }
    }),
  );
  // The last bank's step ends here; ordering the run and drawing it come in a step of their own.
  await nextTask();
  const questions = inRunOrder(ids, index);
  return questions.length === 0 && failed > 0 ? null : questions;
}
