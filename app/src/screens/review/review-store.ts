// The review store ("veltaro-review"): per category the schedule of every question answered wrong
// and today's review run (its questions, position and answers, apart from practice's).
import { onGraded } from '../../progress/graded.ts';
import { isPlainObject, localDay, toolStore, wholeNumber } from '../../progress/tool-store.ts';
import { afterWrong, INTERVALS, isDue, type ReviewItem } from './schedule.ts';

export const REVIEW_KEY = 'veltaro-review';

export interface ReviewRun {
  day: number;
  ids: number[];
  index: number;
  answers: Record<string, string>;
}

export interface CategoryReview {
  items: Record<string, ReviewItem>;
  run: ReviewRun | null;
}

type ReviewDocument = Record<string, CategoryReview>;

function map<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function repairItem(v: unknown): ReviewItem | undefined {
  if (!isPlainObject(v)) return undefined;
  const s = wholeNumber(v.s);
  const d = wholeNumber(v.d);
  const r = wholeNumber(v.r);
  const l = wholeNumber(v.l);
  if (s === undefined || s >= INTERVALS.length || d === undefined || r === undefined || l === undefined) {
    return undefined;
  }
  const item: ReviewItem = v.g === 1 ? { s, d, r, l, g: 1 } : { s, d, r, l };
  const n = wholeNumber(v.n, 1);
  if (n !== undefined) item.n = n;
  return item;
}

function repairRun(v: unknown): ReviewRun | null {
  if (!isPlainObject(v) || !Array.isArray(v.ids)) return null;
  const day = wholeNumber(v.day);
  if (day === undefined) return null;
  const ids = v.ids.filter((id): id is number => wholeNumber(id, 1) !== undefined);
  const answers = map<string>();
  if (isPlainObject(v.answers)) {
    for (const [k, a] of Object.entries(v.answers))
      if (typeof a === 'string' && /^[A-Z]+$/.test(a)) answers[k] = a;
  }
  return { day, ids, index: Math.min(wholeNumber(v.index) ?? 0, Math.max(0, ids.length - 1)), answers };
}

function repairCategory(v: unknown): CategoryReview {
  const items = map<ReviewItem>();
  const raw = isPlainObject(v) ? v : {};
  if (isPlainObject(raw.items)) {
    for (const [k, item] of Object.entries(raw.items)) {
      const ok = wholeNumber(Number(k), 1) !== undefined ? repairItem(item) : undefined;
      if (ok) items[k] = ok;
    }
  }
  return { items, run: repairRun(raw.run) };
}

export const reviewStore = toolStore<ReviewDocument>(REVIEW_KEY, (raw) => {
  const doc = map<CategoryReview>();
  if (isPlainObject(raw)) for (const [name, c] of Object.entries(raw)) doc[name] = repairCategory(c);
  return doc;
});

/** The category's review record, created in memory when missing. */
export function categoryReview(catName: string): CategoryReview {
  const doc = reviewStore.get();
  let c = Object.hasOwn(doc, catName) ? doc[catName] : undefined;
  if (!c) {
    c = { items: map(), run: null };
    doc[catName] = c;
  }
  return c;
}

export function updateReview(catName: string, change: (c: CategoryReview) => void): void {
  reviewStore.update(() => change(categoryReview(catName)));
}

/** Today's run, or null when the stored one is from another day. */
export function todaysRun(c: CategoryReview, today: number): ReviewRun | null {
  return c.run && c.run.day === today ? c.run : null;
}

/** Questions due today and not yet answered in today's run, the longest waiting first. */
export function dueIds(c: CategoryReview, today: number): number[] {
  const answered = todaysRun(c, today)?.answers ?? {};
  return Object.entries(c.items)
    .filter(([id, item]) => isDue(item, today) && !Object.hasOwn(answered, id))
    .sort(([a, x], [b, y]) => x.d - y.d || Number(a) - Number(b))
    .map(([id]) => Number(id));
}

/**
 * Brings the schedule in line with the progress record: a question in the wrong-answer book that
 * the schedule has not seen (answered wrong in an exam, or before the schedule existed) enters it,
 * due the next day; a question without any answer in `history` leaves it, as after a reset.
 */
export function reconcile(
  catName: string,
  history: Readonly<Record<string, string>>,
  wrongs: Readonly<Record<string, true>>,
  today: number = localDay(),
): void {
  const c = categoryReview(catName);
  const added = Object.keys(wrongs).filter((id) => !Object.hasOwn(c.items, id) && Object.hasOwn(history, id));
  const dropped = Object.keys(c.items).filter((id) => !Object.hasOwn(history, id));
  if (added.length === 0 && dropped.length === 0) return;
  updateReview(catName, (rec) => {
    for (const id of added) rec.items[id] = afterWrong(undefined, today);
    for (const id of dropped) delete rec.items[id];
    if (rec.run && dropped.length > 0) {
      const gone = new Set(dropped.map(Number));
      rec.run.ids = rec.run.ids.filter((id) => !gone.has(id));
      rec.run.index = Math.min(rec.run.index, Math.max(0, rec.run.ids.length - 1));
    }
  });
}

/** A wrong answer in any run enters the schedule (or starts it over); review grades its own. */
export function installReviewTracking(): void {
  onGraded((e) => {
    if (e.correct || e.source === 'review') return;
    const key = String(e.q.id);
    const today = localDay(e.at);
    updateReview(e.catName, (c) => {
      c.items[key] = afterWrong(c.items[key], today);
    });
  });
}
