// The numbers the statistics screen shows, from the progress record, the answers per day and the
// exam history. Plain functions: the screen draws what these return.
import type { CategoryProgress } from '../../progress/store.ts';
import type { ExamHistoryEntry } from '../../shell/state.ts';

/** Where each question of the category sits: its bank and its type. */
export interface QuestionIndex {
  banks: { id: number; name: string }[];
  /** Type codes in table order, as found. */
  types: string[];
  of: Map<number, { bank: number; type: string }>;
}

export interface BreakdownRow {
  key: string;
  answered: number;
  wrong: number;
  /** Whole percent of answered questions whose last answer was right; null with none answered. */
  accuracy: number | null;
}

function rows(
  keys: readonly string[],
  counts: Map<string, { answered: number; wrong: number }>,
): BreakdownRow[] {
  return keys.map((key) => {
    const c = counts.get(key) ?? { answered: 0, wrong: 0 };
    const accuracy = c.answered ? Math.round(((c.answered - c.wrong) / c.answered) * 100) : null;
    return { key, answered: c.answered, wrong: c.wrong, accuracy };
  });
}

/**
 * Questions answered, accuracy and wrong count per type and per bank. A question counts as wrong
 * while it is in the wrong-answer book; answers to questions the index does not know are left out.
 */
export function breakdown(
  cs: Pick<CategoryProgress, 'history' | 'wrongs'>,
  index: QuestionIndex,
): { byType: BreakdownRow[]; byBank: BreakdownRow[] } {
  const byType = new Map<string, { answered: number; wrong: number }>();
  const byBank = new Map<string, { answered: number; wrong: number }>();
  const add = (m: typeof byType, key: string, wrong: boolean) => {
    const c = m.get(key) ?? { answered: 0, wrong: 0 };
    c.answered++;
    if (wrong) c.wrong++;
    m.set(key, c);
  };
  for (const id in cs.history) {
    const where = index.of.get(Number(id));
    if (!where) continue;
    const wrong = Object.hasOwn(cs.wrongs, id);
    add(byType, where.type, wrong);
    add(byBank, String(where.bank), wrong);
  }
  return {
    byType: rows(index.types, byType),
    byBank: rows(
      index.banks.map((b) => String(b.id)),
      byBank,
    ),
  };
}

/** The last `days` days up to `today`, oldest first, with their answer counts. */
export function dailyBars(
  counts: Readonly<Record<string, number>>,
  today: number,
  days = 30,
): { day: number; n: number }[] {
  const out: { day: number; n: number }[] = [];
  for (let day = today - days + 1; day <= today; day++) out.push({ day, n: counts[day] ?? 0 });
  return out;
}

/** The newest `count` exams, oldest first, with the points as numbers; damaged entries left out. */
export function examPoints(history: readonly ExamHistoryEntry[], count = 20): ExamHistoryEntry[] {
  return history
    .filter((e) => Number.isFinite(e.got) && Number.isFinite(e.total) && e.total > 0)
    .slice(-count);
}

/** "3/7" for a day count. */
export function dayLabel(day: number): string {
  const d = new Date(day * 86_400_000);
  return `${d.getUTCMonth() + 1}/${d.getUTCDate()}`;
}
