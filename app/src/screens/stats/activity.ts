// Answers per day ("veltaro-activity"), per category, counted from now on: every graded answer in
// practice, review and mock exams adds one to its local day. Days older than the window are dropped on write.
import { onGraded } from '../../progress/graded.ts';
import { isPlainObject, localDay, toolStore, wholeNumber } from '../../progress/tool-store.ts';

export const ACTIVITY_KEY = 'veltaro-activity';
/** Days kept: the chart shows 30, the rest is slack for a clock set back. */
const KEEP_DAYS = 60;

type DayCounts = Record<string, number>;

export const activityStore = toolStore<Record<string, DayCounts>>(ACTIVITY_KEY, (raw) => {
  const doc = Object.create(null) as Record<string, DayCounts>;
  if (!isPlainObject(raw)) return doc;
  for (const [name, days] of Object.entries(raw)) {
    const counts = Object.create(null) as DayCounts;
    if (isPlainObject(days)) {
      for (const [day, n] of Object.entries(days)) {
        if (wholeNumber(Number(day)) !== undefined && wholeNumber(n, 1) !== undefined)
          counts[day] = n as number;
      }
    }
    doc[name] = counts;
  }
  return doc;
});

export function dayCounts(catName: string): Readonly<DayCounts> {
  return activityStore.get()[catName] ?? {};
}

export function countAnswer(catName: string, at: number): void {
  const day = localDay(at);
  activityStore.update((doc) => {
    const counts = doc[catName] ?? (Object.create(null) as DayCounts);
    doc[catName] = counts;
    counts[day] = (counts[day] ?? 0) + 1;
    for (const d of Object.keys(counts)) if (Number(d) < day - KEEP_DAYS) delete counts[d];
  });
}

export function installActivityTracking(): void {
  onGraded((e) => countAnswer(e.catName, e.at));
}
