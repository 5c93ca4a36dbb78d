// "🔁 今日复习": today's review run of the due questions, resumed where it was left the same day.
import { localDay } from '../../progress/tool-store.ts';
import type { Question } from '../../service/records.ts';
import { showToast } from '../../shell/overlays.ts';
import { isCurrent, newDrawToken, render, showPlaceholder } from '../../shell/render.ts';
import { loadBatch } from '../practice/load-questions.ts';
import { BATCH_LIMIT } from '../practice/run-plan.ts';
import { beginRun } from '../question/run.ts';
import { reviewMode } from './review-mode.ts';
import { categoryReview, dueIds, todaysRun, updateReview } from './review-store.ts';

export const EMPTY_REVIEW = '今天没有需要复习的题目';

/** Today's run: the one begun today with the newly due questions added, or a fresh one. */
export function planReview(catName: string, today: number): { ids: number[]; index: number } | null {
  const c = categoryReview(catName);
  const due = dueIds(c, today);
  const run = todaysRun(c, today);
  if (due.length === 0) return null;
  if (!run) return { ids: due, index: 0 };
  const known = new Set(run.ids);
  const ids = [...run.ids, ...due.filter((id) => !known.has(id))];
  // Resume at the first question still waiting when the stored position is already answered.
  const waiting = ids.findIndex((id) => !Object.hasOwn(run.answers, String(id)));
  const index = Object.hasOwn(run.answers, String(ids[run.index])) ? waiting : run.index;
  return { ids, index: Math.max(0, index) };
}

async function loadAll(ids: number[]): Promise<Question[] | null> {
  const out: Question[] = [];
  for (let i = 0; i < ids.length; i += BATCH_LIMIT) {
    const part = await loadBatch(ids.slice(i, i + BATCH_LIMIT));
    if (!part) return null;
    out.push(...part);
  }
  return out;
}

/** A question the service no longer has can never be reviewed: it leaves the schedule. */
function forgetMissing(catName: string, planned: readonly number[], loaded: readonly Question[]): void {
  const have = new Set(loaded.map((q) => q.id));
  const gone = planned.filter((id) => !have.has(id));
  if (gone.length === 0) return;
  updateReview(catName, (c) => {
    for (const id of gone) delete c.items[String(id)];
  });
}

export async function startReview(catName: string): Promise<void> {
  const today = localDay();
  const plan = planReview(catName, today);
  if (!plan) {
    showToast(EMPTY_REVIEW);
    return;
  }
  const t = newDrawToken();
  showPlaceholder('加载题目内容...');
  const questions = await loadAll(plan.ids);
  if (!isCurrent(t)) return;
  if (questions) forgetMissing(catName, plan.ids, questions);
  if (!questions || questions.length === 0) {
    render();
    showToast(questions ? EMPTY_REVIEW : '加载失败，请重试', questions ? undefined : 'error');
    return;
  }
  const ids = questions.map((q) => q.id);
  const at = plan.ids[plan.index];
  const index = Math.max(0, ids.indexOf(at as number));
  updateReview(catName, (c) => {
    const answers = todaysRun(c, today)?.answers ?? Object.create(null);
    c.run = { day: today, ids, index, answers };
  });
  beginRun(reviewMode, questions, index);
}
