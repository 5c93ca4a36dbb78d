import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { keptDownload } from './kept-get.ts';
import { keepForCategory, keptEntries } from './kept-replies.ts';

const LIST = '/api/banks/7/all_questions?answer=1&explanation=1';
const reply = { value: { questions: [{ id: 70 }] }, etag: '"b7"' };

beforeEach(() => keepForCategory(null));

describe('a reply asked for before the category kept for changes', () => {
  // A download under way when the nurse signs out and the next account signs in before it ends: the
  // reply belongs to the account before, and a shared phone keeps nothing of it for the next one.
  it.each([
    ['of another category', 2],
    ['of the same category', 1],
  ])('is not kept for the next account %s', async (_, next) => {
    await keepForCategory(1);
    const result = keptDownload(LIST, async () => {
      await keepForCategory(null);
      await keepForCategory(next);
      return reply;
    });
    await expect(result).resolves.toBe('moved');
    expect(await keptEntries()).toEqual([]);
  });

  it('is kept while the category stays', async () => {
    await keepForCategory(1);
    await expect(keptDownload(LIST, async () => reply)).resolves.toBe('kept');
    expect((await keptEntries()).map((e) => [e.key, e.category])).toEqual([
      ['/api/banks/7/all_questions?answer=1&explanation=1', 1],
    ]);
  });
});
