// Turns a practice card of the bank detail into a run on the question screen.

import { refreshStats } from '../../progress/stats.ts';
import { csGet } from '../../progress/store.ts';
import { noticeDialog } from '../../shell/dialogs.ts';
import { pushNav } from '../../shell/nav.ts';
import {
  bumpDraw,
  type DrawToken,
  drawToken,
  isCurrent,
  render,
  setPlaceholderText,
  showPlaceholder,
} from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import { gatherIds, loadBanks, loadBatch } from './load-questions.ts';
import { type ModeKey, planRun, usesBatch } from './run-plan.ts';

export { renderEmptyState } from './empty-state.ts';
export { _questionCache } from './question-cache.ts';
export type { ModeKey } from './run-plan.ts';

/** Nothing to practise: the bank detail comes back beneath the notice instead of a stale placeholder. */
async function noQuestions(t: DrawToken): Promise<void> {
  if (isCurrent(t)) render();
  await noticeDialog('暂无题目');
}

export async function startPractice(modeKey: ModeKey): Promise<void> {
  // A bank detail still loading must not draw over this run's placeholder.
  bumpDraw();
  showPlaceholder('加载题目列表...');
  const t = drawToken();
  const filter = { type: state.currentType, volume: state.volume };
  const banks = [...state.banks];
  const catName = state.category?.name ?? '';

  const ids = await gatherIds(banks, filter);
  // The user left the loading screen (back step, another screen): drop the run.
  if (!isCurrent(t)) return;
  if (!ids) {
    setPlaceholderText('加载失败，请重试');
    return;
  }
  if (ids.length === 0) return noQuestions(t);

  const cs = csGet(catName);
  refreshStats(catName);
  const plan = planRun(modeKey, ids, cs);
  if (plan.ids.length === 0) {
    state.mode = plan.mode;
    pushNav(plan.mode === 'wrong' ? 'wrong-empty' : 'favorite-empty');
    render();
    return;
  }

  const total = plan.ids.length;
  setPlaceholderText(`加载题目内容... 0 / ${total}`);
  const questions = usesBatch(modeKey, total)
    ? await loadBatch(plan.ids)
    : await loadBanks(banks, filter, plan.ids, (loaded, fromCache) => {
        if (!isCurrent(t)) return;
        setPlaceholderText(`${fromCache ? '从缓存加载...' : '加载题目内容...'} ${loaded} / ${total}`);
      });
  if (!isCurrent(t)) return;
  setPlaceholderText(`加载题目内容... ${questions.length} / ${total}`);
  if (questions.length === 0) return noQuestions(t);

  state.mode = plan.mode;
  state.questions = questions;
  // The resume position was bounded by the ids; some may have no record.
  state.qIndex = Math.min(plan.qIndex, questions.length - 1);
  state._slideDir = null;
  pushNav('practice');
  render();
}
