// Where the plan shows: the countdown and the day's answers in the bank detail's today card, and
// "🎯 考试日期" in the statistics.
import { csGet } from '../../progress/store.ts';
import { localDay } from '../../progress/tool-store.ts';
import { h } from '../../shell/dom.ts';
import { state } from '../../shell/state.ts';
import { dayCounts } from '../stats/activity.ts';
import { openStatistics } from '../stats/stats-row.ts';
import { examDate, setExamDate, todaysPlan } from './exam-plan.ts';
import './plan.css';

/** Questions of the category not yet answered. */
function remainingQuestions(catName: string): number {
  // A missing or non-numeric count adds 0, so one incomplete bank record can't turn the sum into
  // NaN.
  const banks = state.banks.reduce((s, b) => s + (Number(b.question_count) || 0), 0);
  // The bank list covers only the chosen data range; the category's own count covers all of it.
  const total = state.volume === 0 ? banks : Number(state.category?.question_count) || banks;
  // Answer records can outnumber the total: 40 records against a total of 30 would give -10. The
  // floor of 0 lets planLines read that as everything answered and drop the goal.
  return Math.max(0, total - Object.keys(csGet(catName).history).length);
}

/**
 * Drawing the card can also write: the first draw of a day with an exam date set makes todaysPlan
 * store that day's starting count. The day is read once and handed on, so the answer count and the
 * plan can't fall on different days around midnight.
 */
export function planCard(catName: string): HTMLElement {
  const today = localDay();
  const lines = todaysPlan(catName, remainingQuestions(catName), dayCounts(catName)[today] ?? 0, today);
  return h(
    'div',
    { class: 'plan-card' },
    lines.days
      ? h('span', { class: 'plan-days' }, lines.days)
      : h(
          'button',
          { class: 'plan-set-date', type: 'button', on: { click: openStatistics } },
          '🎯 设置考试日期',
        ),
    lines.goal ? h('span', { class: 'plan-goal' }, lines.goal) : null,
  );
}

/**
 * Undoes dayOfDate: both work in UTC, so the local time zone can't shift the result. Day 1 gives
 * "1970-01-02".
 */
function isoDay(day: number): string {
  return new Date(day * 86_400_000).toISOString().slice(0, 10);
}

export function examDateSection(catName: string): HTMLElement {
  const input = h('input', {
    class: 'plan-input',
    type: 'date',
    id: 'exam-date',
    value: examDate(catName) ?? '',
  });
  input.min = isoDay(localDay());
  const clear = h(
    'button',
    { class: 'btn btn-outline plan-clear', type: 'button', hidden: !input.value },
    '清除',
  );
  // An emptied input gives '', passed on as null so that the stored date is deleted. The button
  // then follows the store rather than the input, and shows only when a date was kept.
  input.addEventListener('change', () => {
    setExamDate(catName, input.value || null);
    clear.hidden = !examDate(catName);
  });
  // Setting `value` from code fires no change event, so this handler updates the store and hides
  // the button itself.
  clear.addEventListener('click', () => {
    setExamDate(catName, null);
    input.value = '';
    clear.hidden = true;
  });
  return h(
    'section',
    { class: 'card plan-section' },
    h('label', { class: 'stats-title plan-label', for: 'exam-date' }, '🎯 考试日期'),
    h('div', { class: 'plan-row' }, input, clear),
    h('p', { class: 'stats-note' }, '选好考试日期后，题库首页会显示倒计时和每天要做的新题数。'),
  );
}
