// Question ids, whole banks, batches, explanations and the related knowledge point:
// GET /banks/:id/ids, GET /banks/:id/all_questions, POST /questions/batch, GET /questions/:id and
// GET /questions/:id/kp.

import { API, fetchJSON, fetchTagged, fetchWithTimeout, query, withSession } from './http.ts';
import { isAnswer, keptDownload, keptGet, keptQuestions, keptSource } from './kept-get.ts';
import { keptPointOf } from './kept-points.ts';
import { dropKeptReply, type KeepResult } from './kept-replies.ts';
import { fetchListTagged, type SliceHandler } from './list-client.ts';
import type { KnowledgePoint, Question } from './records.ts';

export interface QuestionFilter {
  type?: string | null;
  volume?: number;
}

/** Only data sets 1 and 2 narrow a request; 0 (all data) is never sent. */
function volumeTerm(volume: number | undefined): number | undefined {
  return volume === 1 || volume === 2 ? volume : undefined;
}

export function getBankIds(bankId: number, filter: QuestionFilter): Promise<{ ids?: number[] }> {
  const q = query([
    ['type', filter.type || undefined],
    ['volume', volumeTerm(filter.volume)],
  ]);
  const url = `${API}/banks/${bankId}/ids${q}`;
  return keptGet(url, (headers) => fetchTagged(url, { headers }));
}

/**
 * Practice, the exam and the search hit path each send their own order of query terms. A whole
 * bank can be megabytes of JSON, so it is read off the page's thread; `onSlice` hears its
 * questions in order as they come in, before the reply is delivered.
 */
export function getAllQuestions(
  bankId: number,
  filter: QuestionFilter,
  order: 'practice' | 'exam' | 'search',
  onSlice?: (questions: Question[]) => void,
): Promise<{ questions?: Question[] }> {
  const type: [string, string | undefined] = ['type', filter.type || undefined];
  const volume: [string, number | undefined] = ['volume', volumeTerm(filter.volume)];
  const answer: [string, number] = ['answer', 1];
  const terms =
    order === 'practice' ? [type, volume, answer] : order === 'exam' ? [type, answer, volume] : [answer];
  const url = `${API}/banks/${bankId}/all_questions${query(terms)}`;
  let sliced = false;
  const slices: SliceHandler = (slice) => {
    sliced = true;
    onSlice?.(slice as Question[]);
  };
  return keptSource(url).then((source) =>
    keptGet(source, (headers) => fetchListTagged(source, slices, headers)).then((reply) => {
      // A kept copy (a 304, no network) arrives whole: its questions reach `onSlice` in one slice.
      const list = (reply as { questions?: Question[] } | null)?.questions;
      if (!sliced && onSlice && Array.isArray(list) && list.length) onSlice(list);
      return reply as { questions?: Question[] };
    }),
  );
}

/**
 * A bank downloaded for use offline, for every data range: its whole list of all data with answers
 * and explanations, and the id lists of data sets 1 and 2, out of which their lists are cut. Each is
 * kept on the device (revalidated with its ETag when kept before) before the next is asked; resolves
 * with `kept`, or with why the first that could not be kept was not.
 */
export async function downloadBank(bankId: number): Promise<KeepResult> {
  const list = `${API}/banks/${bankId}/all_questions${query([
    ['answer', 1],
    ['explanation', 1],
  ])}`;
  let kept = await keptDownload(list, (headers) => fetchListTagged(list, undefined, headers));
  for (const volume of [1, 2]) {
    if (kept !== 'kept') return kept;
    const ids = `${API}/banks/${bankId}/ids${query([['volume', volume]])}`;
    kept = await keptDownload(ids, (headers) => fetchTagged(ids, { headers }));
  }
  // The plain list opened before holds nothing the downloaded one lacks; dropped only once that one
  // is kept, so a full disk loses nothing.
  if (kept === 'kept') await dropKeptReply(list.replace('&explanation=1', ''));
  return kept;
}

/** The questions of `ids`; with no network, those found in the banks kept on the device. */
export async function getQuestionsBatch(ids: number[]): Promise<{ questions?: Question[] }> {
  try {
    return await fetchJSON(`${API}/questions/batch`, {
      method: 'POST',
      body: JSON.stringify({ ids, answer: true }),
    });
  } catch (err) {
    if (isAnswer(err)) throw err;
    const kept = await keptQuestions(ids);
    if (kept.length) return { questions: kept };
    throw err;
  }
}

export function getExplanation(id: number): Promise<{ explanation?: string }> {
  const url = `${API}/questions/${id}?mode=review`;
  return keptGet(url, (headers) => fetchTagged(url, { headers }));
}

export const KP_TIMEOUT_MS = 5000;

/**
 * The question's related knowledge point, or null when the service says it has none (a reply without
 * `id`, or a refusal such as an unknown question). Rejects when the service could not be asked: no
 * connection, the time-out, a 5xx or an unreadable body, which is a failure and not "no point".
 */
export async function getQuestionKp(id: number): Promise<KnowledgePoint | null> {
  const url = `${API}/questions/${id}/kp`;
  let kp: Partial<KnowledgePoint> | null;
  try {
    // Kept like the explanation, so an answered question shows its point again with no network.
    kp = await keptGet(url, (headers) =>
      fetchWithTimeout(url, withSession(headers), KP_TIMEOUT_MS, async (res) => {
        if (res.status === 304 || res.status >= 500) throw new Error(`HTTP ${res.status}`);
        const value = res.ok ? ((await res.json()) as Partial<KnowledgePoint> | null) : null;
        return { value, etag: res.headers.get('etag') };
      }),
    );
  } catch (err) {
    // Never asked online: the kept point lists say which point lists the question.
    const kept = await keptPointOf(id);
    if (kept === null) throw err;
    kp = kept;
  }
  return kp && typeof kp === 'object' && kp.id ? (kp as KnowledgePoint) : null;
}
