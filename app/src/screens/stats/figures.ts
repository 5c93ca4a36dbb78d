// The numbers the statistics screen shows, from the progress record, the answers per day and the
// exam history. Plain functions: the screen draws what these return.
import type { CategoryProgress } from '../../progress/store.ts';
import type { ExamHistoryEntry } from '../../shell/state.ts';

/** Where each question of the category sits: its bank and its type, as positions in the lists. */
export interface QuestionIndex {
  banks: { id: number; name: string }[];
  /** Type codes in table order, as found. */
  types: string[];
  /** Keyed by the id as the progress record writes it, so counting needs no conversion. */
  of: Map<string, { bank: number; type: number }>;
}

export interface BreakdownRow {
  key: string;
  answered: number;
  wrong: number;
  /** Whole percent of answered questions whose last answer was right; null with none answered. */
  accuracy: number | null;
}

function bump(counts: Int32Array, i: number): void {
  counts[i] = (counts[i] as number) + 1;
}

function rows(keys: readonly string[], answered: Int32Array, wrong: Int32Array): BreakdownRow[] {
  return keys.map((key, i) => {
    const a = answered[i] ?? 0;
    const w = wrong[i] ?? 0;
    return { key, answered: a, wrong: w, accuracy: a ? Math.round(((a - w) / a) * 100) : null };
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
  const typeAnswered = new Int32Array(index.types.length);
  const typeWrong = new Int32Array(index.types.length);
  const bankAnswered = new Int32Array(index.banks.length);
  const bankWrong = new Int32Array(index.banks.length);
  for (const id of Object.keys(cs.history)) {
    const where = index.of.get(id);
    if (!where) continue;
    bump(typeAnswered, where.type);
    bump(bankAnswered, where.bank);
    if (Object.hasOwn(cs.wrongs, id)) {
      bump(typeWrong, where.type);
      bump(bankWrong, where.bank);
    }
  }
  return {
    byType: rows(index.types, typeAnswered, typeWrong),
    byBank: rows(
      index.banks.map((b) => String(b.id)),
      bankAnswered,
      bankWrong,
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

/** The pass mark assumed for an entry stored without its own: the default share of its total. */
const ASSUMED_PASS_PERCENT = 60;

export interface ExamPercent {
  date: string;
  /** Points as a percentage of the exam's own total, 0 to 100. */
  percent: number;
  /** The exam's own pass mark as a percentage of its total. */
  passPercent: number;
  pass: boolean;
  got: number;
  total: number;
}

/**
 * Each exam on one scale, however many points its paper had: its points and its pass mark as
 * percentages of its own total. An entry without a stored pass mark is taken at 60 %.
 */
export function examPercents(exams: readonly ExamHistoryEntry[]): ExamPercent[] {
  const clamp = (v: number) => Math.min(100, Math.max(0, v));
  return exams.map((e) => ({
    date: String(e.date ?? ''),
    percent: clamp((e.got / e.total) * 100),
    passPercent:
      typeof e.passScore === 'number' && Number.isFinite(e.passScore)
        ? clamp((e.passScore / e.total) * 100)
        : ASSUMED_PASS_PERCENT,
    pass: e.pass === true,
    got: e.got,
    total: e.total,
  }));
}

/** "3/7" for a day count. */
export function dayLabel(day: number): string {
  const d = new Date(day * 86_400_000);
  return `${d.getUTCMonth() + 1}/${d.getUTCDate()}`;
}
