// Turns a practice card of the bank detail into a run on the question screen.

import { refreshStats } from '../../progress/stats.ts';
import { csGet } from '../../progress/store.ts';
import { warmListReader } from '../../service/list-client.ts';
import { noticeDialog } from '../../shell/dialogs.ts';
import { failureState } from '../../shell/failure-state.ts';
import { addLeaveGuard, pushNav } from '../../shell/nav.ts';
import { navBar } from '../../shell/navbar.ts';
import {
  type DrawToken,
  isCurrent,
  newDrawToken,
  render,
  setContent,
  setPlaceholderText,
  showPlaceholder,
} from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import { beginRun } from '../question/run.ts';
import { gatherIds, loadBanks, loadBatch } from './load-questions.ts';
import { practiceMode } from './practice-modes.ts';
import { type ModeKey, planRun, usesBatch } from './run-plan.ts';

/** Nothing to practise: the bank detail comes back beneath the notice instead of a stale placeholder. */
async function noQuestions(t: DrawToken): Promise<void> {
  if (isCurrent(t)) render();
  await noticeDialog('暂无题目');
}

/** The network failed: say so, with the way back to the bank detail the run was started from. */
function loadFailed(modeKey: ModeKey, release: () => void): void {
  const cat = state.category;
  const back = () => {
    release();
    render();
  };
  const retry = () => {
    release();
    void startPractice(modeKey);
  };
  setContent(
    navBar(cat?.full_name || cat?.name || '', { onBack: back }),
    failureState('加载失败，请重试', retry),
  );
}

export async function startPractice(modeKey: ModeKey): Promise<void> {
  // A bank detail still loading must not draw over this run's placeholder.
  const t = newDrawToken();
  showPlaceholder('加载题目列表...');
  // The reader of whole banks starts while the ids load, so its script is in when the lists are asked for.
  warmListReader();
  // The view stays the bank detail until the run opens: a back step while it loads (or on its
  // failure text) returns there instead of leaving the bank detail too.
  const release = addLeaveGuard(() => {
    release();
    if (!isCurrent(t)) return true;
    render();
    return false;
  });
  try {
    await loadRun(modeKey, t, release);
  } finally {
    // Kept only while the failure text is on screen.
    if (!isCurrent(t)) release();
  }
}

async function loadRun(modeKey: ModeKey, t: DrawToken, release: () => void): Promise<void> {
  const filter = { type: state.currentType, volume: state.volume };
  const banks = [...state.banks];
  const catName = state.category?.name ?? '';

  const ids = await gatherIds(banks, filter);
  // The user left the loading screen (back step, another screen): drop the run.
  if (!isCurrent(t)) return;
  if (!ids) return loadFailed(modeKey, release);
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
  if (!questions) return loadFailed(modeKey, release);
  setPlaceholderText(`加载题目内容... ${questions.length} / ${total}`);
  if (questions.length === 0) return noQuestions(t);
  // The resume position was bounded by the ids; beginRun bounds it by the records that loaded.
  beginRun(practiceMode(plan.mode), questions, plan.qIndex);
}
