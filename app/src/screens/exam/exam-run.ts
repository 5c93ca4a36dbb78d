// The exam as a run of the question screen: its answer record is the stored exam answers, shown
// with their result only when the configuration says so; the resume position is never written.
import { normaliseAnswer } from '../../progress/answers.ts';
import type { Question } from '../../service/records.ts';
import { state } from '../../shell/state.ts';
import { beginRun } from '../question/run.ts';
import type { RunMode } from '../question/run-mode.ts';
import { showExamSheet } from './answer-sheet.ts';
import { examNavBar, examStats, handInFromLast, sheetFab, storeAnswer } from './exam-look.ts';
import { examMarks, toggleMark } from './marks.ts';
import { saveRunningExam } from './running-store.ts';
import { keepSelection, showingExamQuestion } from './shown-selection.ts';
import './exam-screen.css';

export const examMode: RunMode = {
  name: 'exam',
  recorded(q) {
    const selected = state.examAnswers.get(q.id)?.selected;
    if (!selected) return null;
    const shown = state.examConfig?.showAnswer === true;
    // Hidden, the answer may still be changed until the paper is handed in.
    return {
      answer: normaliseAnswer(selected),
      selection: [...selected],
      showResult: shown,
      replaceable: !shown,
    };
  },
  navBar: (d) => {
    showingExamQuestion(d);
    return examNavBar(d.bind);
  },
  middle: (d) => {
    const marked = examMarks.has(d.q.id);
    return [
      { icon: '📋', label: '答题', onClick: d.bind(showExamSheet), title: '答题卡' },
      {
        icon: marked ? '🚩' : '⚐',
        label: '标记',
        onClick: d.bind(() => {
          toggleMark(d.q.id);
          setTimeout(() => saveRunningExam(), 0);
        }),
        title: marked ? '取消标记' : '标记本题，稍后再看',
        cls: marked ? 'exam-mark is-active' : 'exam-mark',
        pressed: marked,
      },
    ];
  },
  compactBar: true,
  stats: (d) => examStats(d.index),
  extras: (d) => [sheetFab(d.bind(showExamSheet))],
  confirm: (d, selection) => storeAnswer(d.q, selection),
  leaving: keepSelection,
  finish: () => void handInFromLast(),
};

/** Shows the paper at `index`: over its configuration screen, or pushed when resumed from elsewhere. */
export function openExamRun(paper: Question[], index: number, how: 'push' | 'replace'): void {
  beginRun(examMode, paper, index, how);
}
