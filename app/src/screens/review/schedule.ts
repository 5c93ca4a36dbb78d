// The review schedule of one question: wrong answers bring it back the next day, right answers in
// review push it out along the intervals, four right in a row graduate it.

/** Days until the next review at each step. */
export const INTERVALS = [1, 3, 7, 15, 30] as const;
/** Right reviews in a row that take a question out of the schedule. */
export const GRADUATE_AFTER = 4;
/** Lapses from which a question carries the badge "顽固错题". */
export const STUBBORN_LAPSES = 8;

/** Short member names: the store holds one of these per wrong question. */
export interface ReviewItem {
  /** Step into INTERVALS. */
  s: number;
  /** Due on this local day (day count, see localDay). */
  d: number;
  /** Right reviews in a row. */
  r: number;
  /** Lapses: wrong answers after the question entered the schedule. */
  l: number;
  /** Graduated: kept so the wrong-answer book does not bring it back in. */
  g?: 1;
}

/** A wrong answer anywhere: due the next day, the streak starts over. */
export function afterWrong(item: ReviewItem | undefined, today: number): ReviewItem {
  return { s: 0, d: today + 1, r: 0, l: item ? item.l + 1 : 0 };
}

/** A right answer in review: the next interval; the fourth in a row graduates the question. */
export function afterRight(item: ReviewItem, today: number): ReviewItem {
  const s = Math.min(item.s + 1, INTERVALS.length - 1);
  const next: ReviewItem = { s, d: today + (INTERVALS[s] ?? 1), r: item.r + 1, l: item.l };
  if (next.r >= GRADUATE_AFTER) next.g = 1;
  return next;
}

export function isDue(item: ReviewItem, today: number): boolean {
  return item.g !== 1 && item.d <= today;
}

export function isStubborn(item: ReviewItem | undefined): boolean {
  return item !== undefined && item.l >= STUBBORN_LAPSES;
}
