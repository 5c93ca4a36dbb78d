/*
 * Checks how a paper is cut into blocks and how those blocks are shuffled, on one small paper that
 * holds two case groups, one B1 group and four single questions. The expected groups are written
 * out by hand and serve the shuffle test, which replays many seeds and looks for each group as an
 * unbroken run of ids.
 */
import { describe, expect, it } from 'vitest';
import type { Question } from '../../service/records.ts';
import { groupKey, paperBlocks, shufflePaper } from './paper-blocks.ts';
import { paperQuestion } from './test-fixtures.ts';

const CASE_1 = '患者，男，68岁。脑卒中后右侧肢体偏瘫。';
const CASE_2 = '患者，女，25岁。反复发作性喘息。';
const B1_OPTIONS = ['头高足低位', '半坐卧位', '头低足高位', '去枕平卧位'];

/**
 * `over` is spread last, so a test may replace any field, the type and number included.
 */
const q = (id: number, question_type: string, question_number: number, over: Partial<Question> = {}) =>
  paperQuestion(id, { question_type, question_number, ...over });

// As drawn: groups split by other questions and, within a group, out of their own order.
const PAPER = [
  q(1, 'A3', 25, { case_text: CASE_1 }),
  q(2, 'A1', 1),
  q(3, 'A3', 24, { case_text: CASE_1 }),
  q(4, 'A4', 27, { case_text: CASE_2 }),
  q(5, 'B1', 32, { options: B1_OPTIONS }),
  q(6, 'A4', 28, { case_text: CASE_2 }),
  q(7, 'B1', 31, { options: B1_OPTIONS }),
  q(8, 'A3', 26, { case_text: CASE_1 }),
  q(9, 'A2', 2),
  q(10, 'A3', 30, { case_text: '' }),
  q(11, 'A3', 31, { case_text: '' }),
];
/**
 * Ids in question-number order: the first case has numbers 24, 25 and 26, which belong to ids 3, 1
 * and 8.
 */
const GROUPS = [
  [3, 1, 8],
  [4, 6],
  [7, 5],
];

/** A seeded generator, so a failing shuffle can be replayed. */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    // Seed 1 gives 1103527590, returned as about 0.514. Large products are rounded beyond 2 ** 53,
    // but in the same way on each run, so a seed still repeats its sequence.
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

describe('paper blocks', () => {
  it('cuts the paper into its groups, each in question-number order, and single questions', () => {
    // A block stands where its first drawn member stood: id 1 opens the paper, so its group comes
    // first although id 3 leads it. Ids 10 and 11 have empty case texts and stay apart.
    expect(paperBlocks(PAPER).map((b) => b.map((x) => x.id))).toEqual([
      [3, 1, 8],
      [2],
      [4, 6],
      [7, 5],
      [9],
      [10],
      [11],
    ]);
  });

  it.each([
    ['an A3 question without a case', q(1, 'A3', 1, { case_text: '  ' }), null],
    ['an A1 question with a case text', q(1, 'A1', 1, { case_text: CASE_1 }), null],
    ['a B1 question with options as text', q(1, 'B1', 1, { options: 'A. 甲' as unknown as string[] }), null],
  ])('%s stands alone', (_label, question, key) => {
    expect(groupKey(question)).toBe(key);
  });

  it('keeps the same case in two banks apart', () => {
    const a = q(1, 'A3', 1, { case_text: CASE_1, bank_id: 1 });
    const b = q(2, 'A3', 1, { case_text: CASE_1, bank_id: 2 });
    expect(groupKey(a)).not.toBe(groupKey(b));
  });

  it('shuffled, never splits a group nor changes its order, and keeps every question once', () => {
    const firsts = new Set<number>();
    for (let seed = 1; seed <= 200; seed++) {
      const ids = shufflePaper(PAPER, seeded(seed)).map((x) => x.id);
      // A numeric comparison is needed, as the default sort compares text and would put 10 before
      // 2.
      expect([...ids].sort((a, b) => a - b)).toEqual(PAPER.map((x) => x.id));
      for (const group of GROUPS) {
        // Finding the group's first id and comparing the slice from there checks both that the
        // group is unbroken and that its order is kept.
        const at = ids.indexOf(group[0] as number);
        expect(ids.slice(at, at + group.length)).toEqual(group);
      }
      firsts.add(ids[0] as number);
    }
    // The blocks themselves are shuffled: any block may open the paper.
    expect(firsts).toEqual(new Set([3, 2, 4, 7, 9, 10, 11]));
  });
});
