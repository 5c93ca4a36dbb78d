// The wrong-answer run's own controls: take a question out of the book, or
// clear the book's answers so its questions can be answered afresh.

import { countCorrect, refreshStats } from '../../progress/stats.ts';
import { csGet, csUpdate } from '../../progress/store.ts';
import { confirmDialog, noticeDialog } from '../../shell/dialogs.ts';
import { popNav } from '../../shell/nav.ts';
import { render } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';

/** The confirmation is open while a back step can change the screen beneath it. */
function onWrongRun(): boolean {
  return state.view === 'practice' && state.mode === 'wrong';
}

export async function removeFromWrongBook(qid: number, catName: string): Promise<void> {
  if (!(await confirmDialog('确定将这题移出错题本吗？'))) return;
  csUpdate(catName, (cs) => {
    delete cs.wrongs[String(qid)];
  });
  refreshStats(catName);
  if (!onWrongRun()) return;
  state.questions = state.questions.filter((q) => q.id !== qid);
  if (state.questions.length === 0) {
    await noticeDialog('错题本已清空');
    if (onWrongRun()) await popNav();
    return;
  }
  if (state.qIndex > state.questions.length - 1) state.qIndex = state.questions.length - 1;
  state.statsCorrect = countCorrect();
  state._slideDir = null;
  render();
}

export async function resetWrongBook(catName: string): Promise<void> {
  if (Object.keys(csGet(catName).wrongs).length === 0) {
    await noticeDialog('当前错题本为空');
    return;
  }
  if (
    !(await confirmDialog('确定重置错题本中所有错题的作答记录吗？\n仅影响错题本，顺序练习进度不会被清空。'))
  )
    return;
  csUpdate(catName, (cs) => {
    cs.wrongHistory = {};
  });
  refreshStats(catName);
  if (onWrongRun()) render();
}
