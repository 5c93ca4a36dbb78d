// On-demand load of a shown answer's explanation. A failure says so in its place, with another try.

import { getExplanation } from '../../service/questions.ts';
import type { Question } from '../../service/records.ts';
import { failureLine, NETWORK_FAILED } from '../../shell/failure-state.ts';
import { explanationLoading, explanationSection, noExplanation } from './explanation-area.ts';

// The load for the question shown last. A redraw of the same question (a favourite toggled, say)
// reuses it, pending or done, instead of asking again; a question shown afresh asks again, since an
// empty explanation is not remembered in the record.
let lastLoad: { q: Question; reply: Promise<string> } | null = null;

function explanationOf(q: Question): Promise<string> {
  if (lastLoad?.q === q) return lastLoad.reply;
  const reply = getExplanation(q.id).then((r) => (typeof r?.explanation === 'string' ? r.explanation : ''));
  const load = { q, reply };
  lastLoad = load;
  // A failure is not kept: the next drawing of the question asks again.
  reply.catch(() => {
    if (lastLoad === load) lastLoad = null;
  });
  return reply;
}

/** Called at every drawing: a load of another question is not reused, so coming back asks again. */
export function forgetExplanationLoads(except: Question): void {
  if (lastLoad && lastLoad.q !== except) lastLoad = null;
}

/**
 * Fills `slot` with the explanation of `q` while `shown()` holds (the drawing that made the slot is
 * still on screen). A question that carries its explanation needs no request.
 */
export async function loadExplanation(q: Question, slot: HTMLElement, shown: () => boolean): Promise<void> {
  if (q.explanation) return;
  let text: string | null;
  try {
    text = await explanationOf(q);
    // Stored even when the user has moved on: the record is shared with the cache.
    q.explanation = text;
  } catch {
    text = null;
  }
  if (!shown()) return;
  // A failure is no "暂无解析": the question may well have one.
  const retry = () => {
    slot.replaceChildren(explanationLoading());
    void loadExplanation(q, slot, shown);
  };
  slot.replaceChildren(
    text === null ? failureLine(NETWORK_FAILED, retry) : text ? explanationSection(text) : noExplanation(),
  );
}
