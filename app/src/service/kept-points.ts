// Knowledge points with no network, from the category's point lists kept on the device: the point
// a question tests and the questions of a point (these are cut out of the kept whole banks).
import { keptQuestions } from './kept-get.ts';
import { keptEntries, keptValue } from './kept-replies.ts';
import type { KnowledgePoint, KnowledgePointGroups, KpQuestionsReply } from './records.ts';

/** Ids listed in a `source_ids` text, pieces trimmed and read from their leading digits: "12 , 7 ,x" gives 12 and 7. */
export function parseSourceIds(text: string | null | undefined): number[] {
  const ids: number[] = [];
  for (const piece of String(text ?? '').split(',')) {
    const m = /^\d+/.exec(piece.trim());
    if (m) ids.push(Number.parseInt(m[0], 10));
  }
  return ids;
}

/** The question ids a point lists in `source_ids`. */
export function sourceIds(kp: KnowledgePoint): number[] {
  return parseSourceIds(kp.source_ids);
}

/** Every point of `groups`, in ascending id order, once each. */
export function pointsOf(groups: readonly KnowledgePointGroups[]): KnowledgePoint[] {
  const byId = new Map<number, KnowledgePoint>();
  for (const g of groups) {
    for (const list of Object.values(g ?? {})) {
      for (const kp of Array.isArray(list) ? list : []) if (kp?.id && !byId.has(kp.id)) byId.set(kp.id, kp);
    }
  }
  return [...byId.values()].sort((a, b) => a.id - b.id);
}

/** The point lists kept for the category, each volume's its own; empty when none is kept. */
async function keptPointLists(): Promise<KnowledgePointGroups[]> {
  const lists: KnowledgePointGroups[] = [];
  for (const e of await keptEntries()) {
    if (!/\/knowledge_points\?/.test(e.key)) continue;
    const value = await keptValue(e.key);
    if (value && typeof value === 'object' && !Array.isArray(value))
      lists.push(value as KnowledgePointGroups);
  }
  return lists;
}

/**
 * The point testing question `id` by the kept lists (the lowest id of those listing it), `{}` when
 * they list none (no related point), or null when no list is kept and nothing can be said.
 */
export async function keptPointOf(id: number): Promise<KnowledgePoint | Record<string, never> | null> {
  const lists = await keptPointLists();
  if (!lists.length) return null;
  return pointsOf(lists).find((kp) => sourceIds(kp).includes(id)) ?? {};
}

/** The questions dialog's reply for point `kpId` from the kept lists and banks; null when it is not kept. */
export async function keptPointQuestions(kpId: number): Promise<KpQuestionsReply | null> {
  const kp = pointsOf(await keptPointLists()).find((p) => p.id === kpId);
  if (!kp) return null;
  const ids = sourceIds(kp);
  const found = await keptQuestions(ids);
  // None of its questions kept is not "no questions": the dialog says it could not load.
  if (ids.length && !found.length) return null;
  const questions = found.map(
    ({ id, bank_id, question_type, question_number, question_text, options, correct_answer }) => ({
      id,
      bank_id,
      question_type,
      question_number,
      question_text,
      options,
      correct_answer,
    }),
  );
  return { kp, questions };
}
