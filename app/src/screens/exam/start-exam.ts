// Assembling the paper: per type the ids of every bank, the draw, then the drawn questions with
// their answers; the whole paper shuffled, options optionally reordered, and the countdown started.
import { warmListReader } from '../../service/list-client.ts';
import { getAllQuestions, getBankIds } from '../../service/questions.ts';
import type { Question } from '../../service/records.ts';
import { installExitHook } from '../../shell/bootstrap.ts';
import { noticeDialog } from '../../shell/dialogs.ts';
import { failureState } from '../../shell/failure-state.ts';
import { popNav } from '../../shell/nav.ts';
import { navBar } from '../../shell/navbar.ts';
import { questionType } from '../../shell/question-types.ts';
import { isCurrent, newDrawToken, setContent, showPlaceholder } from '../../shell/render.ts';
import { type ExamConfig, state } from '../../shell/state.ts';
import { closeExamSheet } from './answer-sheet.ts';
import { examTotals, passMarkProblem } from './config.ts';
import { startCountdown } from './countdown.ts';
import { withdrawExamQuestions } from './exam-questions.ts';
import { openExamRun } from './exam-run.ts';
import { finishExam } from './finish.ts';
import { examMarks } from './marks.ts';
import { groupKey, shufflePaper } from './paper-blocks.ts';
import { pickQuestions } from './pick.ts';
import { type OptionOrder, paperOrders, reorderOptions } from './reorder.ts';
import { saveRunningExam } from './running-store.ts';
import { keepShownSelection } from './shown-selection.ts';

/** Thrown when the screen was left while the paper was assembled: the assembly is dropped. */
class Left extends Error {}

async function drawPaper(cfg: ExamConfig, stillHere: () => boolean): Promise<Question[]> {
  const filter = (type: string) => ({ type, volume: state.volume });
  const banks = state.banks;
  const paper: Question[] = [];
  for (const [type, quota] of cfg.types) {
    if (!(quota.count > 0)) continue;
    const ids: number[] = [];
    for (const bank of banks) {
      const reply = await getBankIds(bank.id, filter(type));
      if (!stillHere()) throw new Left();
      // One push per id: spreading a bank of some 100,000 ids into push() overflows the stack.
      if (Array.isArray(reply?.ids)) for (const id of reply.ids) ids.push(id);
    }
    if (ids.length === 0) continue;
    const drawn = new Set(pickQuestions(ids, type, cfg));
    for (const bank of banks) {
      const reply = await getAllQuestions(bank.id, filter(type), 'exam');
      if (!stillHere()) throw new Left();
      for (const q of Array.isArray(reply?.questions) ? reply.questions : []) {
        // Taken once: a question listed twice must not stand twice on the paper.
        if (drawn.delete(q?.id)) paper.push(q);
      }
    }
  }
  return paper;
}

/** A failed assembly says why and offers the way back (and, for a failed request, another try). */
function showFailure(text: string, retry?: () => void): void {
  setContent(navBar('模拟考试', { onBack: () => void popNav() }), failureState(text, retry));
}

export async function startExam(): Promise<void> {
  const cfg = state.examConfig;
  if (!cfg) return;
  let sum = 0;
  for (const q of cfg.types.values()) sum += q.count;
  if (sum === 0) {
    await noticeDialog('请至少选择 1 道题');
    return;
  }
  // A paper that cannot be passed is no mock exam: a lowered quota may have left the mark above it.
  const problem = passMarkProblem(cfg.passScore, examTotals(cfg).score);
  if (problem) {
    await noticeDialog(problem);
    return;
  }
  showPlaceholder('准备考试题...');
  // As for practice: the reader of whole banks starts while the ids load.
  warmListReader();
  const token = newDrawToken();
  const stillHere = () => isCurrent(token);
  let paper: Question[];
  try {
    paper = await drawPaper(cfg, stillHere);
  } catch (err) {
    if (!(err instanceof Left) && stillHere()) showFailure('加载失败', () => void startExam());
    return;
  }
  if (!stillHere()) return;
  if (paper.length === 0) {
    showFailure('题库为空');
    return;
  }
  paper = shufflePaper(paper);
  const orders = new Map<number, OptionOrder>();
  if (cfg.shuffleOptions) {
    const shared = new Map<string, OptionOrder>();
    for (const q of paper) {
      // Read before the options move: the group is known by them.
      const group = questionType(q) === 'B1' ? groupKey(q) : null;
      const p = reorderOptions(q, Math.random, group === null ? undefined : shared.get(group));
      if (!p) continue;
      orders.set(q.id, p);
      if (group !== null && !shared.has(group)) shared.set(group, p);
    }
  }
  beginExam(paper, orders, new Map(), new Set(), 0, cfg.duration * 60, 'replace');
}

/** The countdown ran out: the answer sheet and any open question go with the paper. */
export function handInOnTimeOut(): void {
  closeExamSheet();
  withdrawExamQuestions();
  finishExam(true);
}

let exitHookInstalled = false;

/** Sets the exam fields, starts the countdown and opens the paper at `index`; also the way back in after a reload. */
export function beginExam(
  paper: Question[],
  orders: ReadonlyMap<number, OptionOrder>,
  answers: Map<number, { selected: string[] }>,
  marks: ReadonlySet<number>,
  index: number,
  seconds: number,
  how: 'push' | 'replace',
): void {
  state.examAnswers = answers;
  state.examSubmitted = false;
  paperOrders.clear();
  for (const [id, p] of orders) paperOrders.set(id, p);
  examMarks.clear();
  for (const id of marks) examMarks.add(id);
  state.examTimeleft = seconds;
  startCountdown(handInOnTimeOut);
  openExamRun(paper, index, how);
  saveRunningExam();
  // A phone may close the tab without warning: the last seconds and the position are written then.
  if (!exitHookInstalled)
    installExitHook(() => {
      keepShownSelection();
      saveRunningExam();
    });
  exitHookInstalled = true;
}
