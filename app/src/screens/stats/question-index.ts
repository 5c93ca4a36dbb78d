// Which bank and type each question of the category belongs to, from the id lists per bank and
// type; loaded once per category and run, since the statistics screen may be opened often.
import { getCategoryDetail } from '../../service/catalog.ts';
import { getBankIds } from '../../service/questions.ts';
import { TYPE_NAMES } from '../../shell/question-types.ts';
import type { QuestionIndex } from './figures.ts';

const cache = new Map<number, QuestionIndex>();
const TYPE_ORDER = Object.keys(TYPE_NAMES);

export function cachedIndex(catId: number): QuestionIndex | undefined {
  return cache.get(catId);
}

export async function loadQuestionIndex(catId: number): Promise<QuestionIndex> {
  const hit = cache.get(catId);
  if (hit) return hit;
  // All data: the statistics cover the whole category, whatever volume the bank detail shows.
  const detail = await getCategoryDetail(catId, 0);
  const banks = Array.isArray(detail?.banks) ? detail.banks : [];
  const lists = banks.flatMap((b, bank) => {
    const found = (b.type_counts ?? []).map((t) => t.question_type || 'A1');
    return (found.length ? [...new Set(found)] : ['A1']).map((type) => ({ bankId: b.id, bank, type }));
  });
  const replies = await Promise.all(lists.map((l) => getBankIds(l.bankId, { type: l.type })));
  const types = [...new Set(lists.map((l) => l.type))].sort((a, b) => {
    const [x, y] = [TYPE_ORDER.indexOf(a), TYPE_ORDER.indexOf(b)];
    return (x < 0 ? 99 : x) - (y < 0 ? 99 : y) || (a < b ? -1 : 1);
  });
  const of = new Map<string, { bank: number; type: number }>();
  lists.forEach((l, i) => {
    const where = { bank: l.bank, type: types.indexOf(l.type) };
    for (const id of replies[i]?.ids ?? []) of.set(String(id), where);
  });
  const index: QuestionIndex = {
    banks: banks.map((b) => ({ id: b.id, name: b.name || `题库 ${b.id}` })),
    types,
    of,
  };
  cache.set(catId, index);
  return index;
}

export function _clearIndexForTests(): void {
  cache.clear();
}
