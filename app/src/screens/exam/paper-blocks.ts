// The paper's groups: the questions of one case (A3/A4) and those sharing one set of B1 options
// belong together. Shuffled, the paper moves each group as one block in its own order, so no
// question stands apart from its case or its options.
import type { Question } from '../../service/records.ts';
import { questionType, shuffle } from '../../shell/question-types.ts';

/** The group a question belongs to, or null for a question that stands alone. */
export function groupKey(q: Question): string | null {
  const t = questionType(q);
  const bank = q.bank_id ?? '';
  if ((t === 'A3' || t === 'A4') && typeof q.case_text === 'string' && q.case_text.trim() !== '') {
    return `case|${bank}|${t}|${q.case_text.trim()}`;
  }
  if (t === 'B1' && Array.isArray(q.options) && q.options.length > 0) {
    return `b1|${bank}|${JSON.stringify(q.options)}`;
  }
  return null;
}

/** A group's own order: by question number where both have one, else as served. */
function byNumber(a: Question, b: Question): number {
  const na = a.question_number;
  const nb = b.question_number;
  return typeof na === 'number' && typeof nb === 'number' ? na - nb : 0;
}

/** The paper cut into blocks: each group where its first question stands, every other question alone. */
export function paperBlocks(paper: readonly Question[]): Question[][] {
  const blocks: Question[][] = [];
  const groups = new Map<string, Question[]>();
  for (const q of paper) {
    const key = groupKey(q);
    const held = key === null ? undefined : groups.get(key);
    if (held) {
      held.push(q);
      continue;
    }
    const block = [q];
    if (key !== null) groups.set(key, block);
    blocks.push(block);
  }
  for (const block of groups.values()) block.sort(byNumber);
  return blocks;
}

/** The paper in shuffled order of its blocks, each block kept whole and in its own order. */
export function shufflePaper(paper: readonly Question[], random: () => number = Math.random): Question[] {
  return shuffle(paperBlocks(paper), random).flat();
}
