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
  /** Reviews answered so far (absent in schedules written before it was kept: none counted). */
  n?: number;
}

/** A wrong answer anywhere: due the next day, the streak starts over. */
export function afterWrong(item: ReviewItem | undefined, today: number): ReviewItem {
  const next: ReviewItem = { s: 0, d: today + 1, r: 0, l: item ? item.l + 1 : 0 };
  if (item?.n) next.n = item.n;
  return next;
}

/** A right answer in review: the next interval; the fourth in a row graduates the question. */
export function afterRight(item: ReviewItem, today: number): ReviewItem {
  const s = Math.min(item.s + 1, INTERVALS.length - 1);
  const next: ReviewItem = { s, d: today + (INTERVALS[s] ?? 1), r: item.r + 1, l: item.l };
  if (item.n) next.n = item.n;
  if (next.r >= GRADUATE_AFTER) next.g = 1;
  return next;
}

/** One answer in the review run: graded along the schedule and counted as a review. */
export function afterReview(item: ReviewItem, correct: boolean, today: number): ReviewItem {
  const next = correct ? afterRight(item, today) : afterWrong(item, today);
  next.n = (item.n ?? 0) + 1;
  return next;
}

/**
 * Why a question is in today's review, for the line above it: how its last answer went (a wrong
 * one anywhere, or a right review that set the interval now over) and which review this is.
 */
export function reviewReason(item: ReviewItem): string {
  return `${item.r > 0 ? '上次答对' : '上次答错'} · 第 ${(item.n ?? 0) + 1} 次复习`;
}

/** The schedule in words, for the statistics screen. */
export function scheduleText(): string {
  const later = INTERVALS.slice(1).join('、');
  return `答错的题第二天进入“今日复习”；复习答对后依次隔 ${later} 天再复习，连续答对 ${GRADUATE_AFTER} 次即为掌握，不再出现；复习或练习中再答错，则从第二天重新开始。答错累计 ${STUBBORN_LAPSES} 次的题标为“顽固错题”。`;
}

export function isDue(item: ReviewItem, today: number): boolean {
  return item.g !== 1 && item.d <= today;
}

export function isStubborn(item: ReviewItem | undefined): boolean {
  return item !== undefined && item.l >= STUBBORN_LAPSES;
}
