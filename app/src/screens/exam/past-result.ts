// A result reopened from the exam history: the same figures and rows as when it was handed in,
// and the whole paper to read again with the answers and explanations.
import { noticeDialog } from '../../shell/dialogs.ts';
import { h } from '../../shell/dom.ts';
import { openPanel } from './panel-dialog.ts';
import { resultBody } from './result-parts.ts';
import { readResult } from './result-store.ts';
import { openExamReview } from './review.ts';
import { scoreExam } from './scoring.ts';

/** Shows the stored result `id`; "关闭" goes back by `back` (the history list). */
export function showPastResult(id: string, back: () => void): void {
  const stored = readResult(id);
  if (!stored) {
    void noticeDialog('这次考试的试题没有保存在本机，无法查看').then(back);
    return;
  }
  // Scored again by the rules it was scored by then; the result is the same.
  const result = scoreExam(stored.paper, stored.answers, stored.config, stored.autoSubmit);
  const close = () => {
    panel.close();
    back();
  };
  const review = () => {
    panel.close();
    openExamReview(result.detail, 'push');
  };
  const panel = openPanel(
    'exam-result exam-past',
    h(
      'h2',
      { class: 'exam-panel-title' },
      `📋 ${stored.date}`,
      stored.category ? h('span', { class: 'er-cat' }, stored.category) : null,
    ),
    [
      ...resultBody(result, stored.config.passScore),
      h(
        'div',
        { class: 'exam-panel-actions is-pair' },
        h('button', { class: 'btn btn-outline', type: 'button', on: { click: review } }, '查看解析'),
        h('button', { class: 'btn btn-primary', type: 'button', on: { click: close } }, '关闭'),
      ),
    ],
  );
}
