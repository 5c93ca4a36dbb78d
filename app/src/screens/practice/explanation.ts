// On-demand loads of a shown answer's explanation and related knowledge point.
// Both are silent: a failure shows a fixed text in its place.

import { getExplanation, getQuestionKp } from '../../service/questions.ts';
import type { KnowledgePoint, Question } from '../../service/records.ts';
import { clear, h } from '../../shell/dom.ts';
import { state } from '../../shell/state.ts';
import { explanationSection, noExplanation } from './explanation-area.ts';

/** Ids listed in a point's `source_ids`: "12 , 7 ,x" gives 12 and 7. */
export function parseSourceIds(text: string | null | undefined): number[] {
  const ids: number[] = [];
  for (const piece of String(text ?? '').split(',')) {
    const m = /^\d+/.exec(piece.trim());
    if (m) ids.push(Number.parseInt(m[0], 10));
  }
  return ids;
}

/** The lowest-id point of the loaded browser data that lists the question. */
export function findLocalKp(qid: number, allKp: Map<number, KnowledgePoint>): KnowledgePoint | null {
  const keys = [...allKp.keys()].sort((a, b) => a - b);
  for (const k of keys) {
    const kp = allKp.get(k);
    if (kp && parseSourceIds(kp.source_ids).includes(qid)) return kp;
  }
  return null;
}

interface SlotToken {
  el: HTMLElement;
  qid: string;
  drawing: string;
}

/** The slot of the question's answered form now on screen, with the drawing it belongs to. */
function slotFor(selector: string, qid: number): SlotToken | null {
  if (state.view !== 'practice') return null;
  const el = document.querySelector<HTMLElement>(`#app ${selector}[data-qid="${qid}"]`);
  if (!el) return null;
  return { el, qid: el.dataset.qid ?? '', drawing: el.dataset.drawing ?? '' };
}

/** A redraw builds new slots, so a disconnected slot means the user moved on. */
function stillShown(t: SlotToken): boolean {
  return (
    state.view === 'practice' &&
    t.el.isConnected &&
    t.el.dataset.qid === t.qid &&
    t.el.dataset.drawing === t.drawing
  );
}

export async function loadExplanation(q: Question): Promise<void> {
  if (q.explanation) return;
  const t = slotFor('.pq-expl-slot', q.id);
  if (!t) return;
  let text = '';
  try {
    const reply = await getExplanation(q.id);
    text = typeof reply?.explanation === 'string' ? reply.explanation : '';
    // Stored even when the user has moved on: the record is shared with the cache.
    q.explanation = text;
  } catch {
    text = '';
  }
  if (!stillShown(t)) return;
  clear(t.el);
  t.el.appendChild(text ? explanationSection(text) : noExplanation());
}

function kpContent(kp: KnowledgePoint | null): Node[] {
  if (!kp) return [h('p', { class: 'pq-kp-none' }, '本题暂无关联考点')];
  const line = h(
    'p',
    { class: 'pq-kp-line' },
    kp.chapter ? h('span', { class: 'tag pq-kp-chapter' }, kp.chapter) : null,
    kp.topic ? h('span', { class: 'tag tag-accent' }, kp.topic) : null,
    h('span', { class: 'pq-kp-point' }, kp.point ?? ''),
  );
  return kp.point_detail ? [line, h('p', { class: 'pq-kp-detail' }, kp.point_detail)] : [line];
}

export async function loadKpForQuestion(qid: number): Promise<void> {
  const t = slotFor('.pq-kp', qid);
  if (!t) return;
  let kp = findLocalKp(qid, state.allKp);
  if (!kp) {
    const reply = await getQuestionKp(qid).catch(() => null);
    kp = reply?.id ? reply : null;
  }
  if (!stillShown(t)) return;
  clear(t.el);
  t.el.append(
    h('div', { class: 'pq-expl-label' }, '相关考点'),
    h('div', { class: 'pq-kp-body' }, ...kpContent(kp)),
  );
  t.el.hidden = false;
}
