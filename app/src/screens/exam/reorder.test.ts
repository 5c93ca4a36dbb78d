/*
 * Checks that reordering options moves the correct answer along with them, and that paper letters
 * can be turned back into service letters. A scripted random source makes the shuffle give one
 * known permutation, which the letter cases share.
 */
import { describe, expect, it } from 'vitest';
import { reorderOptions, toPaperLetters, toServiceLetters } from './reorder.ts';
import { paperQuestion } from './test-fixtures.ts';

// Fisher–Yates from the last position down turns [0, 1, 2, 3] into [2, 0, 3, 1] with these draws.
const draws =
  (...values: number[]) =>
  () =>
    values.shift() ?? 0;
/**
 * Draw 0.3 of 4 swaps positions 3 and 1, 0.5 of 3 swaps 2 and 1, and 0.1 of 2 swaps 1 and 0: 0123,
 * 0321, 0231, 2031.
 */
const P = [2, 0, 3, 1];

describe('option reordering', () => {
  it.each([
    ['B', 'D', 'B'],
    ['AC', 'AB', 'AC'],
    ['ca', 'AB', 'AC'],
    ['', '', ''],
    ['BZ', 'D', 'B'],
  ])('with p = 2,0,3,1 the answer %j becomes %j, which maps back to %j', (answer, paper, back) => {
    const q = paperQuestion(1, { options: ['P', 'Q', 'R', 'S'], correct_answer: answer });
    expect(reorderOptions(q, draws(0.3, 0.5, 0.1))).toEqual(P);
    expect(q.options).toEqual(['R', 'P', 'S', 'Q']);
    expect(q.correct_answer).toBe(paper);
    expect(toPaperLetters(answer, P)).toBe(paper);
    expect(toServiceLetters(paper, P)).toBe(back);
  });

  it('maps a paper selection in tap order back to the service letters, sorted', () => {
    // D is paper position 3, which holds service option 1 (B); A holds option 2 (C).
    expect(toServiceLetters(['D', 'A'], P)).toBe('BC');
  });

  it.each([
    ['text', 'A. 甲 B. 乙'],
    ['an empty list', []],
  ])('leaves options given as %s and their answer alone', (_label, options) => {
    const q = paperQuestion(1, { options: options as string[], correct_answer: 'B' });
    expect(reorderOptions(q)).toBeNull();
    expect([q.options, q.correct_answer]).toEqual([options, 'B']);
  });
});
