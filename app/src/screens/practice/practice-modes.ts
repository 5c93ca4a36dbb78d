// The practice kinds of run on the question screen: sequential, random, favourites and the
// wrong-answer book. They grade at once, write the resume position and differ only in their
// answer record (the wrong-answer book keeps its own) and in the middle controls.

import { storedAnswer } from '../../progress/answers.ts';
import { stepStatsForFavourite } from '../../progress/stats.ts';
import { csGet, csUpdate } from '../../progress/store.ts';
import type { Question } from '../../service/records.ts';
import { h } from '../../shell/dom.ts';
import { popNav } from '../../shell/nav.ts';
import { render } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import type { BarControl, Drawing, RunMode } from '../question/run-mode.ts';
import type { StatCell } from '../question/stats-panel.ts';
import { submitAnswer } from './grading.ts';
import { showResultDialog } from './result-dialog.ts';
import { removeFromWrongBook, resetWrongBook } from './wrong-book.ts';

export type PracticeKind = 'sequential' | 'random' | 'wrong' | 'favorite';

/** The counters of the current category, as cached in the state. */
function practiceStats(): StatCell[] {
  return [
    { label: '已做', value: state.statsDone },
    { label: '正确', value: state.statsCorrect, tone: 'success' },
    { label: '错题', value: state.statsWrong, tone: 'danger' },
    { label: '收藏', value: state.statsFav },
  ];
}

/** The resume position: the position of the question being left. */
function writeResume(catName: string, index: number): void {
  csUpdate(catName, (cs) => {
    cs.currentIndex = index;
  });
}

function toggleFavourite(q: Question, catName: string): void {
  const key = String(q.id);
  const now = csGet(catName).favorites[key] !== true;
  csUpdate(catName, (cs) => {
    cs.favorites[key] = now;
  });
  stepStatsForFavourite(now);
  render();
}

function favouriteControl(d: Drawing): BarControl {
  const favourite = csGet(d.catName).favorites[String(d.q.id)] === true;
  return {
    icon: favourite ? '⭐' : '☆',
    label: '收藏',
    onClick: d.bind(() => toggleFavourite(d.q, d.catName)),
    cls: favourite ? 'pq-fav is-active' : 'pq-fav',
    pressed: favourite,
  };
}

function wrongBookControls(d: Drawing): BarControl[] {
  return [
    {
      icon: '🗑',
      label: '移出',
      onClick: d.bind(() => void removeFromWrongBook(d.q.id, d.catName)),
      title: '移出错题本',
    },
    {
      icon: '↺',
      label: '重置',
      onClick: d.bind(() => void resetWrongBook(d.catName)),
      title: '重置所有错题',
    },
  ];
}

/**
 * `point`: the questions of one knowledge point, graded into the progress record like practice but
 * writing no resume position, since their positions are not the bank's.
 */
function makeMode(kind: PracticeKind, point = false): RunMode {
  const wrong = kind === 'wrong';
  const keepResume = point ? () => {} : writeResume;
  return {
    name: kind,
    recorded(q, catName) {
      const cs = csGet(catName);
      const answer = storedAnswer(wrong ? cs.wrongHistory : cs.history, q.id);
      return answer === undefined ? null : { answer, selection: [...answer], showResult: true };
    },
    navBar(d) {
      const cat = state.category;
      const onBack = d.bind(() => {
        keepResume(d.catName, d.index);
        void popNav();
      });
      const right = kind === 'random' ? h('span', { class: 'pq-mode-label' }, '随机') : null;
      const title = point ? '🧠 考点练习' : cat?.full_name || cat?.name || '';
      return { title, onBack, right };
    },
    middle: (d) => (wrong ? wrongBookControls(d) : [favouriteControl(d)]),
    compactBar: wrong,
    stats: () => practiceStats(),
    confirm: (d, selection) => submitAnswer(d.q, selection, d.catName),
    leaving: (d) => keepResume(d.catName, d.index),
    finish: () => showResultDialog(),
  };
}

const MODES: Record<PracticeKind, RunMode> = {
  sequential: makeMode('sequential'),
  random: makeMode('random'),
  wrong: makeMode('wrong'),
  favorite: makeMode('favorite'),
};

const POINT_MODE = makeMode('sequential', true);

/** The run mode of a practice kind; a search hit and the exam's review are `sequential` runs. */
export function practiceMode(kind: PracticeKind): RunMode {
  return MODES[kind];
}

/** The run of one knowledge point's questions. */
export function pointPracticeMode(): RunMode {
  return POINT_MODE;
}
