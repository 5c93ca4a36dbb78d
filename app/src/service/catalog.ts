// Categories and their banks: GET /categories and GET /categories/:id.

import { API, fetchJSON, fetchTagged, query } from './http.ts';
import { keptGet } from './kept-get.ts';
import type { Category } from './records.ts';

export function getCategories(): Promise<Category[]> {
  return fetchJSON<Category[]>(`${API}/categories`);
}

/**
 * One category with its banks counted within `volume` (sent when given, 0 included). A name stands
 * in for the id on the search hit path; it is fully percent-encoded so "/", "?", "#" and "%" in a
 * name cannot change the address.
 */
export function getCategoryDetail(idOrName: number | string, volume?: 0 | 1 | 2): Promise<Category> {
  const ref = typeof idOrName === 'number' ? String(idOrName) : encodeURIComponent(idOrName);
  const url = `${API}/categories/${ref}${query([['volume', volume]])}`;
  // By id, kept: the bank detail of a kept category opens with no network.
  if (typeof idOrName !== 'number') return fetchJSON<Category>(url);
  return keptGet(url, (headers) => fetchTagged<Category>(url, { headers }));
}
