// The exam history overlay: the newest 20 results, newest first; only "关闭" closes it.
import { h } from '../../shell/dom.ts';
import { state } from '../../shell/state.ts';
import { points } from './config.ts';
import { openPanel } from './panel-dialog.ts';

const SHOWN = 20;

export function showExamHistory(): void {
  // New results are appended at the end, so the tail is the newest part. With 25 entries this
  // shows indexes 24 down to 5; slice copies, so reversing leaves the stored order alone.
  const entries = state.examHistory.slice(-SHOWN).reverse();
  const list = entries.length
    ? h(
        'ul',
        { class: 'eh-list' },
        ...entries.map((e) =>
          h(
            'li',
            { class: 'eh-row' },
            h('span', { class: 'eh-date' }, String(e.date ?? '')),
            h(
              'span',
              { class: `eh-score ${e.pass ? 'is-pass' : 'is-fail'}` },
              `${points(Number(e.got) || 0)}/${points(Number(e.total) || 0)} ${e.pass ? '✅' : '❌'}`,
            ),
          ),
        ),
      )
    : h('p', { class: 'eh-empty' }, '暂无历史记录');
  // No mask callback is passed, so Escape and taps outside do nothing. The button's handler can
  // refer to panel because it runs only on a click, after openPanel has returned.
  const panel = openPanel('exam-history', h('h2', { class: 'exam-panel-title' }, '📜 考试历史'), [
    h('div', { class: 'exam-panel-scroll' }, list),
    h(
      'div',
      { class: 'exam-panel-actions' },
      h('button', { class: 'btn btn-primary', type: 'button', on: { click: () => panel.close() } }, '关闭'),
    ),
  ]);
}
