// Drawing one type's share of the paper, with the wrong-first and unfinished-first priorities.
import { csGet } from '../../progress/store.ts';
import { shuffle } from '../../shell/question-types.ts';
import { type ExamConfig, state } from '../../shell/state.ts';

/** The ids the priorities look at: the wrong-answer book and the answered questions. */
export interface DrawPools {
  wrong: ReadonlySet<number>;
  answered: ReadonlySet<number>;
}

/** The pools of the current category's progress record. */
export function progressPools(): DrawPools {
  const cs = csGet(state.category?.name ?? '');
  return {
    wrong: new Set(Object.keys(cs.wrongs).map(Number)),
    answered: new Set(Object.keys(cs.history).map(Number)),
  };
}

/** The draw order by the two switches; every part is shuffled on its own before the parts are joined. */
function drawOrder(allIds: readonly number[], cfg: ExamConfig, pools: DrawPools): number[] {
  const inW = (id: number) => pools.wrong.has(id);
  const inH = (id: number) => pools.answered.has(id);
  const part = (keep: (id: number) => boolean) => shuffle(allIds.filter(keep));
  if (cfg.wrongFirst && cfg.unfinishedFirst) {
    return [...part(inW), ...part((id) => !inH(id) && !inW(id)), ...part((id) => inH(id) && !inW(id))];
  }
  if (cfg.wrongFirst) return [...part(inW), ...part((id) => !inW(id))];
  // Here an id in the book but never answered is in neither part, so it is never drawn.
  if (cfg.unfinishedFirst) return [...part((id) => !inH(id) && !inW(id)), ...part(inH)];
  return shuffle([...allIds]);
}

/** Draws at most the whole part of the type's count from `allIds`, in draw order. */
export function pickQuestions(
  allIds: readonly number[],
  qtype: string,
  cfg: ExamConfig,
  pools: DrawPools = progressPools(),
): number[] {
  const n = Math.trunc(cfg.types.get(qtype)?.count ?? 0);
  if (n <= 0) return [];
  return drawOrder(allIds, cfg, pools).slice(0, n);
}
