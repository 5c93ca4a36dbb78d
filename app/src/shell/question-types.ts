// The question type table, answer letters and small helpers shared by every screen.

export const TYPE_NAMES: Readonly<Record<string, string>> = {
  A1: 'A1-单选题',
  A2: 'A2-病例单选题',
  A3: 'A3-病例串题',
  A4: 'A4-病例串题',
  B1: 'B1-配伍题',
  X: 'X-多选题',
};

export const TYPE_TAG_CLASS: Readonly<Record<string, 'case' | 'multi' | undefined>> = {
  A3: 'case',
  A4: 'case',
  X: 'multi',
};

/** A question without a type counts as A1. */
export function questionType(q: { question_type?: string | null }): string {
  return q.question_type || 'A1';
}

export function isMultiAnswer(type: string): boolean {
  return type === 'X';
}

/** "A", "B", … for option positions 0, 1, … */
export function letterAt(i: number): string {
  return String.fromCharCode(65 + i);
}

/** In-place Fisher–Yates; returns the same list. */
export function shuffle<T>(list: T[], random: () => number = Math.random): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const t = list[i] as T;
    list[i] = list[j] as T;
    list[j] = t;
  }
  return list;
}

/** Seconds as MM:SS; minutes are not capped, negatives show 00:00. */
export function formatTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}
