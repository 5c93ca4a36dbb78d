// The result of a handed-in paper, over the unchanged exam screen; only its two buttons close it.
import { normaliseAnswer } from '../../progress/answers.ts';
import { noticeDialog } from '../../shell/dialogs.ts';
import { h } from '../../shell/dom.ts';
import { popNav } from '../../shell/nav.ts';
import { state } from '../../shell/state.ts';
import { points } from './config.ts';
import { stopCountdown } from './countdown.ts';
import { openPanel } from './panel-dialog.ts';
import { openExamReview } from './review.ts';
import { type ExamDetail, type ExamResult, examRate } from './scoring.ts';

const STEM_CHARS = 40;

function stemPreview(text: unknown): string {
  const chars = Array.from(String(text ?? ''));
  return chars.length > STEM_CHARS ? `${chars.slice(0, STEM_CHARS).join('')}...` : chars.join('');
}

/** A case question's row names its case, so "该患者最可能的诊断是" says which patient. */
function caseLine(d: ExamDetail): HTMLElement | null {
  const text = d.q.case_text;
  if ((d.t !== 'A3' && d.t !== 'A4') || typeof text !== 'string' || text.trim() === '') return null;
  return h('p', { class: 'er-case' }, `📋 ${stemPreview(text.trim())}`);
}

function detailRow(d: ExamDetail, n: number): HTMLElement {
  const tone = d.blank ? 'is-blank' : d.isCorrect ? 'is-right' : 'is-wrong';
  const answer = d.blank
    ? [h('span', { class: 'er-blank' }, '未作答')]
    : [
        h('span', null, `你的: ${normaliseAnswer(d.selected)}`),
        d.isCorrect
          ? h('span', { class: 'er-mark is-right' }, '✓')
          : h(
              'span',
              { class: 'er-mark is-wrong' },
              '✗',
              h('span', { class: 'er-key' }, `正确: ${d.correct}`),
            ),
      ];
  return h(
    'li',
    { class: 'er-row' },
    h('span', { class: `er-num ${tone}` }, String(n)),
    h(
      'div',
      { class: 'er-body' },
      caseLine(d),
      h('p', { class: 'er-stem' }, stemPreview(d.q.question_text)),
      h('p', { class: 'er-answer' }, ...answer),
    ),
    d.blank ? null : h('span', { class: 'er-points' }, `${points(d.score)}/${points(d.qScore)}分`),
  );
}

/** Leaves the handed-in exam for the bank detail: one back step over the entry the exam started from. */
export function endExam(): void {
  stopCountdown();
  state.examConfig = null;
  state.examAnswers = new Map();
  state.view = 'bank-detail';
  void popNav();
}

export function showExamResultDialog(result: ExamResult): void {
  const cfg = state.examConfig;
  const passScore = cfg?.passScore ?? 0;
  const back = () => {
    panel.close();
    endExam();
  };
  const review = async () => {
    panel.close();
    stopCountdown();
    const wrong = result.detail.filter((d) => !d.isCorrect && !d.blank);
    if (wrong.length === 0) {
      await noticeDialog('本次没有错题，太棒了！');
      endExam();
      return;
    }
    state.examConfig = null;
    openExamReview(wrong);
  };
  const verdict = result.pass
    ? h('span', { class: 'er-pass' }, '✅ 已通过')
    : h('span', { class: 'er-fail' }, '❌ 未通过');
  const panel = openPanel(
    'exam-result',
    h('h2', { class: 'exam-panel-title' }, `📋 ${result.autoSubmit ? '时间到，已自动交卷' : '考试完成'}`),
    [
      h(
        'p',
        { class: `er-score ${result.pass ? 'is-pass' : 'is-fail'}` },
        `${points(result.gotScore)}/${points(result.totalScore)}`,
      ),
      h('p', { class: 'er-line' }, `正确率 ${examRate(result)}% · 及格分 ${passScore} · `, verdict),
      h(
        'p',
        { class: 'er-line' },
        `对 ${result.rightCount} · 错 ${result.wrongCount} · 未答 ${result.blankCount}`,
      ),
      h(
        'div',
        { class: 'exam-panel-scroll er-scroll' },
        h('ol', { class: 'er-list' }, ...result.detail.map((d, i) => detailRow(d, i + 1))),
      ),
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
