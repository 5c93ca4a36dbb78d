/*
 * Checks how knowledge points and their questions are answered from replies kept on the device.
 * Both modules underneath are mocked: `kept` maps an address to its kept value and plays the
 * store, and `keptQuestions` finds nothing unless a test says otherwise.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { keptQuestions } from './kept-get.ts';
import { keptPointOf, keptPointQuestions, pointsOf, sourceIds } from './kept-points.ts';
import { type KeptEntry, keptEntries, keptValue } from './kept-replies.ts';
import type { KnowledgePointGroups, Question } from './records.ts';

vi.mock('./kept-replies.ts', () => ({ keptEntries: vi.fn(), keptValue: vi.fn() }));
vi.mock('./kept-get.ts', () => ({ keptQuestions: vi.fn() }));

/**
 * The mocks read this at call time, so a test can add entries between two calls.
 */
let kept: Record<string, unknown>;

beforeEach(() => {
  kept = {};
  vi.mocked(keptEntries).mockImplementation(async () =>
    Object.keys(kept).map((key): KeptEntry => ({ key, category: 1, etag: null, bytes: 1, bank: null })),
  );
  vi.mocked(keptValue).mockImplementation(async (key) => kept[key]);
  // Set again before each test, because a result given by an earlier test would otherwise stay in
  // force.
  vi.mocked(keptQuestions).mockResolvedValue([]);
});

const LIST = '/api/knowledge_points?category_id=1&grouped=1&volume=0';

describe('the kept point lists', () => {
  // Leading digits are enough, so "04" reads as 4 and "5a" as 5; a part without any, like "x", is
  // dropped.
  it.each([
    ['12 , 7, x', [12, 7]],
    ['', []],
    ['3,04 ,5a', [3, 4, 5]],
  ])('source ids %j read as %j', (source_ids, ids) => {
    expect(sourceIds({ id: 1, source_ids })).toEqual(ids);
  });

  // Id 2 is in both lists but comes out once, and the undefined group is skipped.
  it('gathers the points of every list once, in ascending id order', () => {
    const a: KnowledgePointGroups = { 二: [{ id: 9 }, { id: 2 }], 一: undefined };
    const b: KnowledgePointGroups = { 二: [{ id: 2, topic: 'again' }], 三: [{ id: 5 }] };
    expect(pointsOf([a, b]).map((p) => p.id)).toEqual([2, 5, 9]);
  });

  // Null means no point list is kept, so nothing can be said; `{}` means a list is kept but no
  // point names the question. Question 7 is listed by points 9 and 4, and 4 wins although it comes
  // later.
  it('finds the point of a question: the lowest id listing it, none, or nothing to say', async () => {
    await expect(keptPointOf(7)).resolves.toBeNull();
    kept[LIST] = {
      二: [
        { id: 9, source_ids: '7' },
        { id: 4, source_ids: '1, 7' },
      ],
    };
    // An answer kept for another address is not a point list.
    kept['/api/questions/7/kp'] = { id: 1 };
    await expect(keptPointOf(7)).resolves.toMatchObject({ id: 4 });
    await expect(keptPointOf(8)).resolves.toEqual({});
  });

  it("answers a point's questions from the kept banks, and fails when none of them is kept", async () => {
    kept[LIST] = { 二: [{ id: 4, topic: '生命体征', source_ids: '1, 7' }] };
    await expect(keptPointQuestions(5)).resolves.toBeNull();
    // Point 4 is known here, but none of its questions is kept, which also gives null.
    await expect(keptPointQuestions(4)).resolves.toBeNull();
    const q = {
      id: 7,
      bank_id: 2,
      question_number: 3,
      question_text: '题',
      options: ['甲'],
      correct_answer: 'A',
    };
    vi.mocked(keptQuestions).mockResolvedValue([{ ...q, explanation: '解析' } as unknown as Question]);
    const reply = await keptPointQuestions(4);
    expect(vi.mocked(keptQuestions)).toHaveBeenLastCalledWith([1, 7]);
    // One of the two source questions is enough for an answer, and its explanation is left out of
    // the reply.
    expect(reply).toEqual({ kp: { id: 4, topic: '生命体征', source_ids: '1, 7' }, questions: [q] });
  });
});
