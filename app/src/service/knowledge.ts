// Knowledge points of a category and the questions of one point: GET /knowledge_points and
// GET /knowledge_points/:id/questions.

import { API, fetchJSON, fetchWithTimeout, query, withSession } from './http.ts';
import type { KnowledgePointGroups, KpQuestionsReply } from './records.ts';

export const KP_LIST_TIMEOUT_MS = 8000;

/**
 * The category's points grouped by chapter, `volume` always sent (0 included). Fails with "HTTP {status}", the parser's or the platform's message;
 * an `error` field is not looked at.
 */
export async function getKnowledgePoints(categoryId: number, volume: number): Promise<KnowledgePointGroups> {
  const q = query([
    ['category_id', categoryId],
    ['grouped', 1],
    ['volume', volume],
  ]);
  return fetchWithTimeout(`${API}/knowledge_points${q}`, withSession(), KP_LIST_TIMEOUT_MS, async (res) => {
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return JSON.parse(await res.text()) as KnowledgePointGroups;
  });
}

export function getKpQuestions(kpId: number): Promise<KpQuestionsReply> {
  return fetchJSON<KpQuestionsReply>(`${API}/knowledge_points/${kpId}/questions`);
}
