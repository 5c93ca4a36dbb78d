// Plain functions over the knowledge point data: chapter order, the flat list, filtering, paging
// and the pieces a card shows. Nothing here draws.
import type { KnowledgePoint, KnowledgePointGroups } from '../../service/records.ts';
import type { KpListItem } from '../../shell/state.ts';

export const KP_PAGE_SIZE = 15;

/** A chapter name that is a whole number written as such: 7 and 12, not 007, 7.0 or -1. */
const WHOLE_NUMBER = /^(0|[1-9]\d*)$/;

/** Whole-number chapters first in rising numeric order, then the others in the reply's order. */
export function chapterOrder(names: string[]): string[] {
  const numbered = names.filter((n) => WHOLE_NUMBER.test(n));
  // Compared by length first, so numbers beyond double precision still sort exactly.
  numbered.sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
  return [...numbered, ...names.filter((n) => !WHOLE_NUMBER.test(n))];
}

function pointsOf(data: KnowledgePointGroups, chapter: string): KnowledgePoint[] {
  const list = Object.hasOwn(data, chapter) ? data[chapter] : undefined;
  return Array.isArray(list) ? list.filter((p) => p && typeof p === 'object') : [];
}

/** How a chapter reads on a card: a whole number as "第 2 章", a name ("007" too) as it stands. */
export function chapterLabel(chapter: string): string {
  return WHOLE_NUMBER.test(chapter) ? `第 ${chapter} 章` : chapter;
}

/** Every point, chapter by chapter in chapter order, each with its chapter's name. */
export function flattenKp(data: KnowledgePointGroups): KpListItem[] {
  return chapterOrder(Object.keys(data)).flatMap((chapter) =>
    pointsOf(data, chapter).map((p) => ({ ...p, _chapter: chapter })),
  );
}

/** The index the related point lookup of the question screen reads: every point under its id. */
export function indexKp(data: KnowledgePointGroups): Map<number, KnowledgePoint> {
  const all = new Map<number, KnowledgePoint>();
  for (const chapter of Object.keys(data)) for (const p of pointsOf(data, chapter)) all.set(p.id, p);
  return all;
}

export interface KpFilter {
  filter: 'all' | 'fav';
  keyword: string;
  favorites: Record<string, true>;
}

/** The tab and the keyword (topic, point and chapter name; letter case ignored) applied in list order. */
export function filterKp(list: KpListItem[], f: KpFilter): KpListItem[] {
  const kw = f.keyword.toLowerCase();
  const has = (text: string | undefined) => (text ?? '').toLowerCase().includes(kw);
  return list.filter(
    (p) =>
      (f.filter === 'all' || Boolean(f.favorites[p.id])) &&
      (!kw || has(p.topic) || has(p.point) || has(p._chapter)),
  );
}

export function pageCount(count: number): number {
  return Math.max(1, Math.ceil(count / KP_PAGE_SIZE));
}

/** The page within 1..pageCount and its points. */
export function pageOf<T>(list: T[], page: number): { page: number; items: T[] } {
  const p = Math.min(Math.max(1, Math.floor(page) || 1), pageCount(list.length));
  return { page: p, items: list.slice((p - 1) * KP_PAGE_SIZE, p * KP_PAGE_SIZE) };
}

/** Keywords split at every "/" and ",", trimmed, empty pieces dropped. */
export function splitKeywords(text: string | undefined): string[] {
  return String(text ?? '')
    .split(/[/,]/)
    .map((k) => k.trim())
    .filter(Boolean);
}

/** How many question ids `source_ids` lists; blank entries are not questions. */
export function sourceCount(text: string | undefined): number {
  return String(text ?? '')
    .split(',')
    .filter((s) => s.trim()).length;
}

export function favoriteCount(favorites: Record<string, true>): number {
  return Object.keys(favorites).filter((k) => favorites[k]).length;
}
