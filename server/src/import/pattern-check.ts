// Patterns a test-wise candidate can exploit without knowing the subject: the letters and the number of
// keys of multiple-answer items, where the key sits among options that are ordered numbers, a later
// question of a group that names an earlier one's answer, and knowledge points that bundle chapters.

import type { ImportBank, ImportKnowledgePoint, ImportQuestion } from './document.ts';
import type { QuestionGroup } from './groups.ts';

export const PATTERN_RULES = [
  'x-key-letters',
  'x-key-count',
  'numeric-order',
  'numeric-key-position',
  'group-giveaway',
  'point-chapters',
] as const;
type PatternRule = (typeof PATTERN_RULES)[number];

interface PatternFinding {
  rule: PatternRule;
  numbers: number[];
  anchor?: number;
  message: string;
}
type Add = (finding: PatternFinding) => void;

/** A bank's figures behind these rules, printed beside its single-answer keys. */
export interface PatternFigures {
  multipleAnswer: number;
  /** How many X questions key each letter, A upwards. */
  xKeyLetters: Record<string, number>;
  /** How many X questions key 2, 3, … options. */
  xKeyCounts: Record<string, number>;
  /** Questions whose options are ordered numbers. */
  numeric: number;
  /** Their keys by position from the lowest value, 1 upwards. */
  numericKeyPositions: Record<string, number>;
}

/** Fewer items of a kind than this in a bank say nothing about their pattern. */
const MIN_ITEMS_FOR_PATTERN = 5;
/** A letter keyed in more than this share of a bank's X items (or unkeyed in more) is a safe guess. */
const MAX_X_LETTER_SHARE = 0.85;
const MIN_X_LETTER_SHARE = 0.15;
/** One number of keys in more than this share of a bank's X items lets a candidate count instead. */
const MAX_X_COUNT_SHARE = 0.6;
/** Among ordered numeric options the ends (lowest, highest) should hold some of the keys... */
const MIN_END_SHARE = 0.15;
/** ...and no single position most of them. */
const MAX_POSITION_SHARE = 0.5;
/** Shorter runs of a key's text than this are words any stem of the case may use. */
const MIN_GIVEAWAY_RUN = 4;

export const percent = (part: number, whole: number) => `${whole ? Math.round((100 * part) / whole) : 0} %`;
const letter = (i: number) => String.fromCharCode(65 + i);
const plain = (s: string) => s.normalize('NFKC').replace(/[\s\p{P}]/gu, '');
const list = (qs: ImportQuestion[]) => `#${qs.map((q) => q.question_number).join(', #')}`;

function checkMultipleAnswer(bank: ImportBank, add: Add, figures: PatternFigures): void {
  const xs = bank.questions.filter((q) => q.question_type === 'X');
  figures.multipleAnswer = xs.length;
  for (const q of xs) {
    const count = String(q.correct_answer.length);
    figures.xKeyCounts[count] = (figures.xKeyCounts[count] ?? 0) + 1;
    for (const l of q.correct_answer) figures.xKeyLetters[l] = (figures.xKeyLetters[l] ?? 0) + 1;
  }
  const widest = xs.reduce((w, q) => Math.max(w, q.options.length), 0);
  for (let i = 0; i < Math.min(widest, 26); i++) figures.xKeyLetters[letter(i)] ??= 0;
  figures.xKeyLetters = Object.fromEntries(
    Object.entries(figures.xKeyLetters).sort(([a], [b]) => (a < b ? -1 : 1)),
  );
  figures.xKeyCounts = Object.fromEntries(Object.entries(figures.xKeyCounts).sort(([a], [b]) => +a - +b));
  if (xs.length < MIN_ITEMS_FOR_PATTERN) return;
  // Letters most X items offer; a sixth option on one item says nothing about F.
  const width = [...new Set(xs.map((q) => q.options.length))]
    .filter((w) => xs.filter((q) => q.options.length >= w).length * 2 > xs.length)
    .reduce((a, b) => Math.max(a, b), 0);
  const leaning: string[] = [];
  for (let i = 0; i < width; i++) {
    const keyed = xs.filter((q) => q.correct_answer.includes(letter(i))).length;
    if (keyed > xs.length * MAX_X_LETTER_SHARE) leaning.push(`${letter(i)} keyed in ${keyed}`);
    else if (keyed < xs.length * MIN_X_LETTER_SHARE) leaning.push(`${letter(i)} keyed in only ${keyed}`);
  }
  if (leaning.length)
    add({
      rule: 'x-key-letters',
      numbers: [],
      message: `multiple-answer keys lean on letters: ${leaning.join(', ')} of ${xs.length} X questions (each letter should be keyed in ${percent(MIN_X_LETTER_SHARE, 1)} to ${percent(MAX_X_LETTER_SHARE, 1)} of them)`,
    });
  const byCount = new Map<number, ImportQuestion[]>();
  for (const q of xs) {
    const same = byCount.get(q.correct_answer.length);
    if (same) same.push(q);
    else byCount.set(q.correct_answer.length, [q]);
  }
  for (const [count, qs] of byCount)
    if (qs.length > xs.length * MAX_X_COUNT_SHARE) {
      const spread = [...byCount.keys()]
        .sort((a, b) => a - b)
        .map((c) => `${c} keyed: ${byCount.get(c)!.length}`)
        .join(', ');
      add({
        rule: 'x-key-count',
        numbers: qs.map((q) => q.question_number),
        message: `${qs.length} of ${xs.length} X questions key exactly ${count} options (${percent(qs.length, xs.length)}; at most ${percent(MAX_X_COUNT_SHARE, 1)}; ${spread}): ${list(qs)}`,
      });
    }
}

/** The first number of each option, when every option has one and they rise or fall strictly. */
export function numericOrder(options: string[]): 'ascending' | 'descending' | null {
  const values = options.map((o) => /\d+(?:\.\d+)?/.exec(o.normalize('NFKC'))?.[0]);
  if (options.length < 3 || values.some((v) => v === undefined)) return null;
  const n = values.map(Number);
  if (n.every((v, i) => i === 0 || v > n[i - 1]!)) return 'ascending';
  if (n.every((v, i) => i === 0 || v < n[i - 1]!)) return 'descending';
  return null;
}

function checkNumeric(bank: ImportBank, add: Add, figures: PatternFigures): void {
  const numeric: { q: ImportQuestion; position: number }[] = [];
  for (const q of bank.questions) {
    if (q.question_type === 'X') continue;
    const order = numericOrder(q.options);
    if (!order) continue;
    const key = q.correct_answer.charCodeAt(0) - 65;
    numeric.push({ q, position: order === 'ascending' ? key : q.options.length - 1 - key });
    if (order === 'descending')
      add({
        rule: 'numeric-order',
        numbers: [q.question_number],
        message: 'numeric options run from high to low; list them in ascending order',
      });
  }
  figures.numeric = numeric.length;
  for (const { position } of [...numeric].sort((a, b) => a.position - b.position)) {
    const at = String(position + 1);
    figures.numericKeyPositions[at] = (figures.numericKeyPositions[at] ?? 0) + 1;
  }
  if (numeric.length < MIN_ITEMS_FOR_PATTERN) return;
  const atEnd = numeric.filter(({ q, position }) => position === 0 || position === q.options.length - 1);
  const counts = new Map<number, number>();
  for (const { position } of numeric) counts.set(position, (counts.get(position) ?? 0) + 1);
  const [top, topCount] = [...counts].sort((a, b) => b[1] - a[1] || a[0] - b[0])[0]!;
  const positions = [...counts.keys()]
    .sort((a, b) => a - b)
    .map((p) => `${p + 1}: ${counts.get(p)}`)
    .join(', ');
  const problems: string[] = [];
  if (atEnd.length < numeric.length * MIN_END_SHARE)
    problems.push(
      `the lowest or highest value is keyed in only ${atEnd.length} (at least ${percent(MIN_END_SHARE, 1)})`,
    );
  if (topCount > numeric.length * MAX_POSITION_SHARE)
    problems.push(
      `position ${top + 1} holds ${topCount} of the keys (at most ${percent(MAX_POSITION_SHARE, 1)})`,
    );
  if (problems.length)
    add({
      rule: 'numeric-key-position',
      numbers: [],
      message: `of ${numeric.length} questions whose options are ordered numbers, ${problems.join(' and ')}; key positions from the lowest value: ${positions}`,
    });
}

const grams = (s: string, n: number) => {
  const out = new Set<string>();
  for (let at = 0; at + n <= s.length; at++) out.add(s.slice(at, at + n));
  return out;
};

/** The longest run of `key` (from MIN_GIVEAWAY_RUN on, or all of a shorter key) found in `stem` but in none of `known`. */
function sharedRun(key: string, stem: string, known: string[]): string | null {
  const fresh = (s: string) => stem.includes(s) && !known.some((k) => k.includes(s));
  if (key.length < MIN_GIVEAWAY_RUN) return key.length >= 2 && fresh(key) ? key : null;
  // Most stems share no run at all with the key: rule them out on the shortest runs first.
  const stemGrams = grams(stem, MIN_GIVEAWAY_RUN);
  if (![...grams(key, MIN_GIVEAWAY_RUN)].some((g) => stemGrams.has(g))) return null;
  for (let len = key.length; len >= MIN_GIVEAWAY_RUN; len--)
    for (let at = 0; at + len <= key.length; at++) {
      const run = key.slice(at, at + len);
      if (fresh(run)) return run;
    }
  return null;
}

/** Questions of one case read on; a case longer than this is no case a candidate reads through. */
const MAX_CASE_READ = 12;

function checkGiveaways(groups: QuestionGroup[], add: Add): void {
  // Only cases: every question of a B1 set shows the same options, so its stems reveal nothing new.
  for (const group of groups) {
    if (group.kind !== 'case') continue;
    const stems = group.questions.map((q) => plain(q.question_text));
    group.questions.forEach((q, i) => {
      const letters = [...q.correct_answer].map((l) => l.charCodeAt(0) - 65);
      // What a candidate already reads without knowing the answer: the case, this stem, the wrong options.
      const known = [
        plain(q.case_text),
        stems[i]!,
        ...q.options.filter((_, k) => !letters.includes(k)).map(plain),
      ];
      for (const k of letters) {
        const key = plain(q.options[k] ?? '');
        for (let j = i + 1; j < Math.min(group.questions.length, i + 1 + MAX_CASE_READ); j++) {
          const run = sharedRun(key, stems[j]!, known);
          if (!run) continue;
          const later = group.questions[j]!;
          add({
            rule: 'group-giveaway',
            numbers: [q.question_number, later.question_number],
            anchor: q.question_number,
            message: `the stem of #${later.question_number} contains "${run}" from the key of #${q.question_number} (${letter(k)} "${q.options[k]}"), answering it for anyone who reads on`,
          });
          break;
        }
      }
    });
  }
}

/** `groups`: the bank's case and B1 groups (groups.ts), which the content check finds once for both. */
export function checkPatterns(bank: ImportBank, groups: QuestionGroup[], add: Add): PatternFigures {
  const figures: PatternFigures = {
    multipleAnswer: 0,
    xKeyLetters: {},
    xKeyCounts: {},
    numeric: 0,
    numericKeyPositions: {},
  };
  checkMultipleAnswer(bank, add, figures);
  checkNumeric(bank, add, figures);
  checkGiveaways(groups, add);
  return figures;
}

/** A knowledge point as findings name it: its place in the category and the start of its text. */
export const pointLabel = (p: ImportKnowledgePoint, i: number) =>
  `knowledge point ${i + 1} "${p.point.slice(0, 20)}${p.point.length > 20 ? '…' : ''}"`;

/** A source's book and chapter: `《外科护理学》第7版 · 休克` gives 《外科护理学》 and 休克; a document has no chapter. */
export function chapterOf(source: string): { book: string; chapter: string } | null {
  const m = /^\s*(《[^》]+》)[^·]*·\s*(.+?)\s*$/.exec(source);
  return m ? { book: m[1]!, chapter: m[2]! } : null;
}

/**
 * Knowledge points linked from questions of different chapters of one book: one point should be one
 * concept, and two chapters of one book are two subjects. The same concept taught in two books is fine.
 * `sourceOf` gives a linked question's source, or undefined for a reference to nothing.
 */
export function checkPointChapters(
  points: ImportKnowledgePoint[],
  sourceOf: (bank: string, number: number) => string | undefined,
  add: (label: string, message: string) => void,
): void {
  points.forEach((p, i) => {
    const byBook = new Map<string, Map<string, string[]>>();
    for (const ref of p.questions) {
      const source = sourceOf(ref.bank, ref.number);
      const at = source === undefined ? null : chapterOf(source);
      if (!at) continue;
      const chapters = byBook.get(at.book) ?? new Map<string, string[]>();
      byBook.set(at.book, chapters);
      const refs = chapters.get(at.chapter) ?? [];
      chapters.set(at.chapter, refs);
      refs.push(`${ref.bank}#${ref.number}`);
    }
    for (const [book, chapters] of byBook)
      if (chapters.size > 1) {
        const label = pointLabel(p, i);
        const parts = [...chapters].map(([chapter, refs]) => `${chapter} (${refs.join(', ')})`);
        add(label, `is linked from questions of ${chapters.size} chapters of ${book}: ${parts.join('; ')}`);
      }
  });
}
