// The result of a handed-in paper, over the unchanged exam screen; only its two buttons close it.
import { noticeDialog } from '../../shell/dialogs.ts';
import { h } from '../../shell/dom.ts';
import { popNav } from '../../shell/nav.ts';
import { state } from '../../shell/state.ts';
import { stopCountdown } from './countdown.ts';
import { openPanel } from './panel-dialog.ts';
import { nextUnit, unitTitle } from './preset.ts';
import { resultBody } from './result-parts.ts';
import { openExamReview } from './review.ts';
import type { ExamResult } from './scoring.ts';
import { startExam } from './start-exam.ts';

/** Leaves the handed-in exam for the bank detail: one back step over the entry the exam started from. */
export function endExam(): void {
  stopCountdown();
  state.examConfig = null;
  state.examAnswers = new Map();
  // The view moves off the exam screen before the back step, so the exam's leave guard lets the
  // step through without a question.
  state.view = 'bank-detail';
  void popNav();
}

export function showExamResultDialog(result: ExamResult): void {
  // Held in a local because the review path sets `state.examConfig` to null; the unit labels and
  // `startNext` go on using this object.
  const cfg = state.examConfig;
  const passScore = cfg?.passScore ?? 0;
  const back = () => {
    panel.close();
    endExam();
  };
  const review = async () => {
    panel.close();
    stopCountdown();
    // Blank questions are not counted as wrong: a paper with 6 right, 3 wrong and 1 blank opens a
    // review of 3.
    const wrong = result.detail.filter((d) => !d.isCorrect && !d.blank);
    if (wrong.length === 0) {
      await noticeDialog('本次没有错题，太棒了！');
      // With nothing to review, the notice is awaited first and the exam then ends just as "返回"
      // ends it.
      endExam();
      return;
    }
    state.examConfig = null;
    openExamReview(wrong);
  };
  const unit = unitTitle(cfg);
  // Worked out before `startNext` can move `current`. With two units, `current` 0 names the second
  // one; at 1 this is null and the start button is left out.
  const following = nextUnit(cfg);
  const startNext = () => {
    panel.close();
    stopCountdown();
    // `cfg` is the same object as `state.examConfig`, which stays set on this path, so the unit
    // has to be advanced before `startExam` is called.
    if (cfg?.units) cfg.units.current += 1;
    state.examAnswers = new Map();
    void startExam();
  };
  // No mask handler is passed, so Escape and taps beside the panel do nothing and the handed-in
  // exam cannot be left half closed.
  const panel = openPanel(
    'exam-result',
    h(
      'h2',
      { class: 'exam-panel-title' },
      `📋 ${result.autoSubmit ? '时间到，已自动交卷' : '考试完成'}`,
      unit ? h('span', { class: 'er-cat' }, `${cfg?.units?.name ?? ''} · ${unit}`) : null,
    ),
    [
      ...resultBody(result, passScore),
      ...(following
        ? [
            h(
              'div',
              { class: 'exam-panel-actions' },
              h(
                'button',
                { class: 'btn btn-success', type: 'button', on: { click: startNext } },
                `开始${following}`,
              ),
            ),
          ]
        : []),
      h(
        'div',
        { class: 'exam-panel-actions is-pair' },
        h(
          'button',
          { class: 'btn btn-outline', type: 'button', on: { click: () => void review() } },
          '查看错题',
        ),
        h('button', { class: 'btn btn-primary', type: 'button', on: { click: back } }, '返回'),
      ),
    ],
  );
}
