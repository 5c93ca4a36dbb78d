// The bank detail's "🔁 今日复习" row.
import { csGet } from '../../progress/store.ts';
import { localDay } from '../../progress/tool-store.ts';
import { bankRow } from '../browse/bank-rows.ts';
import { categoryReview, dueIds, reconcile } from './review-store.ts';
import { startReview } from './start-review.ts';
import './review.css';

export function reviewRow(catName: string): HTMLElement {
  const cs = csGet(catName);
  const today = localDay();
  // Runs before the count, since questions without history would otherwise still be counted. What
  // it adds is due tomorrow and so does not raise today's number.
  reconcile(catName, cs.history, cs.wrongs, today);
  const due = dueIds(categoryReview(catName), today).length;
  return bankRow('🔁', '今日复习', String(due), () => void startReview(catName), 'review-row');
}
