// The exam configuration record: available types, the default record, totals
// and the reading of the number inputs.
import type { Bank } from '../../service/records.ts';
import { TYPE_NAMES } from '../../shell/question-types.ts';
import type { ExamConfig, TypeQuota } from '../../shell/state.ts';

export type { ExamConfig, TypeQuota };

export const DEFAULT_DURATION = 40;
/** Share of the paper's total that passes by default. */
export const DEFAULT_PASS_SHARE = 0.6;
export const DEFAULT_TYPE_COUNT = 10;
export const MAX_SCORE = 100;

export interface AvailableType {
  type: string;
  available: number;
}

/** Types of the question type table that the banks hold, in table order, with their counts. */
export function availableTypes(banks: readonly Bank[]): AvailableType[] {
  const counts = new Map<string, number>();
  for (const b of banks) {
    for (const tc of b.type_counts ?? []) {
      const code = tc.question_type || 'A1';
      counts.set(code, (counts.get(code) ?? 0) + (Number(tc.cnt) || 0));
    }
  }
  return Object.keys(TYPE_NAMES)
    .map((type) => ({ type, available: counts.get(type) ?? 0 }))
    .filter((t) => t.available > 0);
}

/**
 * 60 % of `total`, to the nearest half point (halves up). Worked in tenths of a point, the unit
 * scores are entered in, so that 52.5 gives 31.5 and not 31.499….
 */
export function defaultPassScore(total: number): number {
  const tenths = Math.round(total * 10);
  return Math.round((tenths * DEFAULT_PASS_SHARE * 2) / 10) / 2;
}

export function defaultExamConfig(types: readonly AvailableType[]): ExamConfig {
  const quotas = new Map(
    types.map((t) => [t.type, { count: Math.min(DEFAULT_TYPE_COUNT, t.available), score: 1 }]),
  );
  let total = 0;
  for (const q of quotas.values()) total += q.count * q.score;
  return {
    types: quotas,
    duration: DEFAULT_DURATION,
    passScore: defaultPassScore(total),
    passScoreSet: false,
    showAnswer: true,
    multiMode: 'all',
    shuffleOptions: false,
    wrongFirst: false,
    unfinishedFirst: false,
  };
}

/**
 * Whether a held record was made for what the banks offer now: the same types in the same order,
 * and no count above what a type still holds. Anything else came from other banks (another volume
 * or category) and would show rows and totals that no longer describe the paper.
 */
export function configFits(cfg: ExamConfig, types: readonly AvailableType[]): boolean {
  const held = [...cfg.types];
  if (held.length !== types.length) return false;
  return types.every((t, i) => {
    const entry = held[i];
    return entry !== undefined && entry[0] === t.type && entry[1].count <= t.available;
  });
}

export interface ExamTotals {
  count: number;
  score: number;
}

export function examTotals(cfg: ExamConfig): ExamTotals {
  let count = 0;
  let score = 0;
  for (const q of cfg.types.values()) {
    count += q.count;
    score += q.count * q.score;
  }
  return { count, score };
}

/** A pass mark the user has not set follows the paper's total. */
export function followTotal(cfg: ExamConfig): void {
  if (!cfg.passScoreSet) cfg.passScore = defaultPassScore(examTotals(cfg).score);
}

/** Why the pass mark cannot be reached on this paper, or null when it can. */
export function passMarkProblem(passScore: number, total: number): string | null {
  // Totals carry float noise (0.1 × 3); a mark equal to the total at one decimal is reachable.
  return Math.round(passScore * 10) > Math.round(total * 10)
    ? `及格分不能高于总分 ${points(total)} 分`
    : null;
}

/** An input's text as a decimal; empty or not a number gives 0. */
export function readDecimal(text: string): number {
  const v = Number(text.trim());
  return Number.isFinite(v) ? v : 0;
}

/** A quota entry held to 0..max. */
export function quotaValue(text: string, max: number): number {
  return Math.min(Math.max(readDecimal(text), 0), max);
}

/** A question count as a plain number; a fraction stays a fraction, without float noise. */
export function plainNumber(v: number): string {
  return String(Math.round(v * 1000) / 1000);
}

/** Points and totals with one decimal: 60 shows as 60.0. */
export function points(v: number): string {
  return (Math.round(v * 10) / 10).toFixed(1);
}
