// The exam-date plan ("veltaro-exam-date"), per category: the chosen date, and how many questions
// were still unanswered when the day began, so today's goal stays put while the user works.
import { isPlainObject, localDay, toolStore, wholeNumber } from '../../progress/tool-store.ts';

export const PLAN_KEY = 'veltaro-exam-date';

export interface CategoryPlan {
  /** The exam day as "YYYY-MM-DD" (what a date input gives). */
  date: string;
  /** Unanswered questions when `day` began. */
  start?: { day: number; remaining: number };
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day count of a "YYYY-MM-DD" text, or null when it is no real date. */
export function dayOfDate(text: string): number | null {
  const m = DATE.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const t = Date.UTC(y, mo, d);
  const back = new Date(t);
  return back.getUTCFullYear() === y && back.getUTCMonth() === mo && back.getUTCDate() === d
    ? t / 86_400_000
    : null;
}

export const planStore = toolStore<Record<string, CategoryPlan>>(PLAN_KEY, (raw) => {
  const doc = Object.create(null) as Record<string, CategoryPlan>;
  if (!isPlainObject(raw)) return doc;
  for (const [name, p] of Object.entries(raw)) {
    if (!isPlainObject(p) || typeof p.date !== 'string' || dayOfDate(p.date) === null) continue;
    const plan: CategoryPlan = { date: p.date };
    const s = isPlainObject(p.start) ? p.start : null;
    const day = wholeNumber(s?.day);
    const remaining = wholeNumber(s?.remaining);
    if (day !== undefined && remaining !== undefined) plan.start = { day, remaining };
    doc[name] = plan;
  }
  return doc;
});

export function examDate(catName: string): string | null {
  return planStore.get()[catName]?.date ?? null;
}

export function setExamDate(catName: string, date: string | null): void {
  planStore.update((doc) => {
    if (date === null || dayOfDate(date) === null) delete doc[catName];
    else doc[catName] = { date };
  });
}

export interface PlanLines {
  days: string | null;
  goal: string | null;
}

/**
 * The two lines of today's card. Before the exam day: the days left and today's goal, the questions
 * unanswered at the start of the day divided by the days left, rounded up, against every answer of
 * the day (practice, review and exam alike: all of it is study); once everything is answered only
 * the day's count. On the day: a wish. After it, or without a date: the day's count alone.
 */
export function planLines(
  examDay: number | null,
  today: number,
  startRemaining: number,
  remaining: number,
  done: number,
): PlanLines {
  const count = `今日已做 ${done} 题`;
  const left = examDay === null ? -1 : examDay - today;
  if (left < 0) return { days: null, goal: count };
  if (left === 0) return { days: '今天考试，加油！', goal: count };
  if (remaining <= 0) return { days: `距离考试还有 ${left} 天`, goal: count };
  const goal = Math.ceil(Math.max(startRemaining, remaining) / left);
  return { days: `距离考试还有 ${left} 天`, goal: `今日已做 ${done}/${goal} 题` };
}

/** The lines for a category today, keeping the day's starting count. */
export function todaysPlan(
  catName: string,
  remaining: number,
  done: number,
  today: number = localDay(),
): PlanLines {
  const plan = planStore.get()[catName];
  const examDay = plan ? dayOfDate(plan.date) : null;
  if (!plan || examDay === null) return planLines(null, today, remaining, remaining, done);
  if (plan.start?.day !== today) {
    planStore.update((doc) => {
      const p = doc[catName];
      if (p) p.start = { day: today, remaining };
    });
  }
  return planLines(examDay, today, plan.start?.remaining ?? remaining, remaining, done);
}
