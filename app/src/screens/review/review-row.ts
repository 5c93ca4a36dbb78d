// The bank detail's "🔁 今日复习" row, and the schedule following every graded answer.
import { onGraded } from '../../progress/graded.ts';
import { csGet } from '../../progress/store.ts';
import { localDay } from '../../progress/tool-store.ts';
import { bankRow } from '../browse/bank-rows.ts';
import { categoryReview, dueIds, reconcile, updateReview } from './review-store.ts';
import { afterWrong } from './schedule.ts';
import { startReview } from './start-review.ts';
import './review.css';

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

export function reviewRow(catName: string): HTMLElement {
  const cs = csGet(catName);
  const today = localDay();
  reconcile(catName, cs.history, cs.wrongs, today);
  const due = dueIds(categoryReview(catName), today).length;
  return bankRow('🔁', '今日复习', String(due), () => void startReview(catName), 'review-row');
}
