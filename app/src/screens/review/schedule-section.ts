// The statistics screen's "🔁 复习安排": what the review schedule does, and where the category's
// wrong answers stand in it.
import { localDay } from '../../progress/tool-store.ts';
import { h } from '../../shell/dom.ts';
import { categoryReview, dueIds } from './review-store.ts';
import { scheduleText } from './schedule.ts';

/**
 * `due` is a part of `planned`, not a third group beside it: five stored questions, one of them
 * graduated and two due today, give 2, 4 and 1.
 */
export interface ScheduleFigures {
  due: number;
  planned: number;
  mastered: number;
}

/**
 * Graduated questions and those already answered in today's run are left out of `due` by `dueIds`;
 * the other two figures count stored items whatever their day. A category without a record gives
 * three zeros.
 */
export function scheduleFigures(catName: string, today: number = localDay()): ScheduleFigures {
  const c = categoryReview(catName);
  const items = Object.values(c.items);
  const mastered = items.filter((i) => i.g === 1).length;
  return { due: dueIds(c, today).length, planned: items.length - mastered, mastered };
}

function figure(value: number, label: string): HTMLElement {
  return h(
    'div',
    { class: 'schedule-figure' },
    h('span', { class: 'schedule-value' }, String(value)),
    h('span', { class: 'schedule-label' }, label),
  );
}

/**
 * The figures are read once, while the section is built, so a later change in the store shows only
 * after building it again.
 */
export function reviewScheduleSection(catName: string): HTMLElement {
  const f = scheduleFigures(catName);
  return h(
    'section',
    { class: 'card stats-card schedule-card' },
    h('h2', { class: 'stats-title' }, '🔁 复习安排'),
    h(
      'div',
      { class: 'schedule-figures' },
      figure(f.due, '今日待复习'),
      figure(f.planned, '复习计划中'),
      figure(f.mastered, '已掌握'),
    ),
    h('p', { class: 'stats-note' }, scheduleText()),
  );
}
