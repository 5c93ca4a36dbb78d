// The knowledge point related to a shown answer: first among the points the knowledge point browser
// loaded, else asked of the service. No point reads "本题暂无关联考点"; a failed lookup says so, with another try.

import { parseSourceIds } from '../../service/kept-points.ts';
import { getQuestionKp } from '../../service/questions.ts';
import type { KnowledgePoint } from '../../service/records.ts';
import { clear, h } from '../../shell/dom.ts';
import { failureLine, NETWORK_FAILED } from '../../shell/failure-state.ts';
import { state } from '../../shell/state.ts';

// Read as the kept point lists read it, so that online and offline name the same point.
export { parseSourceIds };

/** The lowest-id point of the loaded browser data that lists the question. */
export function findLocalKp(qid: number, allKp: Map<number, KnowledgePoint>): KnowledgePoint | null {
  const keys = [...allKp.keys()].sort((a, b) => a - b);
  for (const k of keys) {
    const kp = allKp.get(k);
    if (kp && parseSourceIds(kp.source_ids).includes(qid)) return kp;
  }
  return null;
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

/** Fills and shows `section` with the question's point while `shown()` holds; a late result is dropped. */
export async function loadKpForQuestion(
  qid: number,
  section: HTMLElement,
  shown: () => boolean,
): Promise<void> {
  if (!shown()) return;
  let kp = findLocalKp(qid, state.allKp);
  let failed = false;
  if (!kp) {
    try {
      const reply = await getQuestionKp(qid);
      kp = reply?.id ? reply : null;
    } catch {
      failed = true;
    }
  }
  if (!shown()) return;
  const retry = () => void loadKpForQuestion(qid, section, shown);
  clear(section);
  section.append(
    h('div', { class: 'pq-expl-label' }, '相关考点'),
    h('div', { class: 'pq-kp-body' }, ...(failed ? [failureLine(NETWORK_FAILED, retry)] : kpContent(kp))),
  );
  section.hidden = false;
}
