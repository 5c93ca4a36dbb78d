// The exam's own questions (hand in? leave?) while the clock runs. A time-out hand-in makes them
// moot: it answers them "取消", so a question left open cannot act on the handed-in paper.
import { confirmDialog } from '../../shell/dialogs.ts';

const open = new Set<HTMLDialogElement>();

/** Asks `message` as a confirmation that the countdown may withdraw; true for "确定". */
export async function askDuringExam(message: string): Promise<boolean> {
  const asked = confirmDialog(message);
  // The confirmation is laid over everything at once, so the newest open one is this question.
  const shown = [...document.querySelectorAll<HTMLDialogElement>('dialog.dialog[open]')].at(-1);
  if (shown) open.add(shown);
  try {
    return await asked;
  } finally {
    if (shown) open.delete(shown);
  }
}

/** Answers every exam question still open with "取消". */
export function withdrawExamQuestions(): void {
  for (const d of open) if (d.open) d.close('cancel');
  open.clear();
}
