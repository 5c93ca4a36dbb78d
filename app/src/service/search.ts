// Question search: GET /search.

import { API, fetchJSON, query } from './http.ts';
import type { SearchReply } from './records.ts';

export const SEARCH_PER_PAGE = 20;

/** One page of hits; `categoryId` limits the search when set. */
export function searchQuestions(
  keyword: string,
  categoryId: number | null,
  page: number,
): Promise<SearchReply> {
  const q = query([
    ['q', keyword],
    ['category_id', categoryId],
    ['page', page],
    ['per_page', SEARCH_PER_PAGE],
  ]);
  return fetchJSON<SearchReply>(`${API}/search${q}`);
}
