// Opening a search hit: the whole bank of the hit, in its order, as a sequential run positioned on
// the hit's question.
import { getCategoryDetail } from '../../service/catalog.ts';
import { getAllQuestions } from '../../service/questions.ts';
import type { Bank, Category, Question, SearchHit } from '../../service/records.ts';
import { noticeDialog } from '../../shell/dialogs.ts';
import { failureMessage } from '../../shell/failure-state.ts';
import { showToast } from '../../shell/overlays.ts';
import { state } from '../../shell/state.ts';
import { practiceMode } from '../practice/practice-modes.ts';
import { beginRun } from '../question/run.ts';

let opening = false;

/** The loaded list first, then the service by name, then the first loaded category. */
async function hitCategory(hit: SearchHit): Promise<Category | null> {
  const listed = state.categories.find((c) => c.name === hit.category_name);
  if (listed) return listed;
  try {
    const byName = await getCategoryDetail(hit.category_name);
    if (byName && typeof byName.id === 'number') return byName;
  } catch {
    // falls back to the first loaded category
  }
  return state.categories[0] ?? null;
}

/** The category's banks; null when they could not be loaded. */
async function bankList(cat: Category): Promise<Bank[] | null> {
  try {
    const detail = await getCategoryDetail(cat.id);
    return Array.isArray(detail?.banks) ? detail.banks : [];
  } catch {
    return null;
  }
}

/** The hit's bank in its order; null when it could not be loaded. */
async function bankQuestions(bankId: number): Promise<Question[] | null> {
  try {
    const reply = await getAllQuestions(bankId, {}, 'search');
    return Array.isArray(reply?.questions) ? reply.questions : [];
  } catch {
    return null;
  }
}

export async function openSearchHit(hit: SearchHit): Promise<void> {
  // A second tap while the three requests run would open the bank twice.
  if (opening) return;
  opening = true;
  try {
    const cat = await hitCategory(hit);
    if (!cat) return;
    const banks = await bankList(cat);
    const questions = await bankQuestions(hit.bank_id);
    // The user stepped back meanwhile: the bank must not open over another screen.
    if (state.view !== 'search') return;
    if (!questions) {
      showToast(failureMessage(null), 'error');
      return;
    }
    if (!questions.length) {
      // An empty question screen would have nothing to show; the search stays as it was.
      await noticeDialog('暂无题目');
      return;
    }
    const at = questions.findIndex((q) => q.id === hit.id);
    state.category = cat;
    // A list that could not be loaded must not read as a category with no questions.
    state.banks = banks ?? [];
    state.banksFailed = banks === null;
    state.currentType = null;
    beginRun(practiceMode('sequential'), questions, Math.max(0, at));
  } finally {
    opening = false;
  }
}
