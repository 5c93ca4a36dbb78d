// Knowledge points of a category and the questions of one point: GET /knowledge_points and
// GET /knowledge_points/:id/questions.

import { API, fetchJSON, fetchWithTimeout, query, withSession } from './http.ts';
import { isAnswer, keptGet } from './kept-get.ts';
import { keptPointQuestions } from './kept-points.ts';
import type { KnowledgePointGroups, KpQuestionsReply } from './records.ts';

export const KP_LIST_TIMEOUT_MS = 8000;

/**
 * The category's points grouped by chapter, `volume` always sent (0 included). Fails with "HTTP {status}", the parser's or the platform's message;
 * an `error` field is not looked at. Kept on the device, so the points browse with no network.
 */
export async function getKnowledgePoints(categoryId: number, volume: number): Promise<KnowledgePointGroups> {
  const q = query([
    ['category_id', categoryId],
    ['grouped', 1],
    ['volume', volume],
  ]);
  const url = `${API}/knowledge_points${q}`;
  return keptGet(url, (headers) =>
    fetchWithTimeout(url, withSession(headers), KP_LIST_TIMEOUT_MS, async (res) => {
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      return { value: JSON.parse(await res.text()) as KnowledgePointGroups, etag: res.headers.get('etag') };
    }),
  );
}

/** The questions of a point; with no network, from the kept point lists and banks. */
export async function getKpQuestions(kpId: number): Promise<KpQuestionsReply> {
  try {
    return await fetchJSON<KpQuestionsReply>(`${API}/knowledge_points/${kpId}/questions`);
  } catch (err) {
    if (isAnswer(err)) throw err;
    const kept = await keptPointQuestions(kpId);
    if (kept) return kept;
    throw err;
  }
}
