/*
 * Checks that gatherIds joins the ids of a very large bank with those of the next one, with the
 * question service mocked.
 */
import { expect, it, vi } from 'vitest';
import { getBankIds } from '../../service/questions.ts';
import type { Bank } from '../../service/records.ts';
import { gatherIds } from './load-questions.ts';

vi.mock('../../service/questions.ts', () => ({
  getAllQuestions: vi.fn(),
  getBankIds: vi.fn(),
  getQuestionsBatch: vi.fn(),
}));

it('gathers the ids of a bank too large to spread into one call', async () => {
  const big = Array.from({ length: 300_000 }, (_, i) => i + 1);
  // The requests go out one after the other, so the 300,000 ids answer bank 1 and the single 7
  // answers bank 2.
  vi.mocked(getBankIds)
    .mockResolvedValueOnce({ ids: big })
    .mockResolvedValueOnce({ ids: [7] });
  const ids = await gatherIds([{ id: 1 }, { id: 2 }] as Bank[], { type: null, volume: 0 });
  expect(ids?.length).toBe(300_001);
  expect(ids?.at(-1)).toBe(7);
});
