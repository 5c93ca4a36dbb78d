// Content check of a validated import document: faults a candidate would notice (a case broken across
// data sets, two equal options, a key that gives itself away by its length) rather than format errors.
// A finding never stops an import; an operator decides what to do with it.

import type { ImportBank, ImportDocument, ImportKnowledgePoint, ImportQuestion } from './document.ts';
import { findGroups, type QuestionGroup } from './groups.ts';
import {
  checkPatterns,
  checkPointChapters,
  PATTERN_RULES,
  type PatternFigures,
  percent,
  pointLabel,
} from './pattern-check.ts';

export const CONTENT_RULES = [
  'group-split',
  'case-text',
  'duplicate-options',
  'all-options-correct',
  'key-letters',
  'longest-key',
  'no-explanation',
  'point-no-questions',
  'point-no-keywords',
  ...PATTERN_RULES,
] as const;
export type ContentRule = (typeof CONTENT_RULES)[number];

export interface Finding {
  rule: ContentRule;
  /** `护士执业资格/基础护理学`, or the category name alone for knowledge points. */
  where: string;
  /** The question numbers concerned, when the finding is about questions. */
  numbers: number[];
  /** For a finding about a group of questions, the one an allowance names: the group's first. */
  anchor?: number;
  message: string;
}

export interface BankSummary extends PatternFigures {
  where: string;
  questions: number;
  /** Single-answer keys per letter, A upwards. */
  keyLetters: Record<string, number>;
  singleAnswer: number;
  longestKeys: number;
  linked: number;
}

export interface ContentReport {
  banks: BankSummary[];
  findings: Finding[];
  /** Facts worth knowing that are no fault, such as chapters named by a bare number. */
  notes: string[];
}

/** Above these shares the key letter or the key's length lets a candidate guess. */
const MAX_LETTER_SHARE = 0.4;
const MIN_LETTER_SHARE = 0.1;
const MAX_LONGEST_SHARE = 0.3;
/** Fewer single-answer questions than this say nothing about a bank's keys. */
const MIN_KEYS_FOR_SPREAD = 10;

/** An option as compared with the others: case, width, spaces and punctuation set aside. */
const plainOption = (s: string) =>
  s
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\p{P}]/gu, '');

/** Whether the key is the one option longer than every other. */
function keyIsLongest(q: ImportQuestion): boolean {
  const key = q.correct_answer.charCodeAt(0) - 65;
  const lengths = q.options.map((o) => [...o.trim()].length);
  const keyLength = lengths[key] ?? 0;
  return lengths.every((len, i) => i === key || len < keyLength);
}

type Add = (finding: Omit<Finding, 'where'>) => void;

/**
 * What the check of a bank reads of a question, for a reader that holds a whole bank only to check it:
 * the explanation only as whether there is one, and the stem only of a case question (later stems of a
 * case are searched for an earlier key). At a million questions a bank is most of what the check
 * holds; this is about half of it. A rule that reads more of a question must keep it here.
 */
export function checkedPart(q: ImportQuestion): ImportQuestion {
  const isCase = q.question_type === 'A3' || q.question_type === 'A4';
  return {
    ...q,
    question_text: isCase ? q.question_text : '',
    explanation: q.explanation.trim() ? '.' : '',
  };
}

function checkQuestions(bank: ImportBank, groups: QuestionGroup[], add: Add): void {
  for (const q of bank.questions) {
    const n = q.question_number;
    const plain = q.options.map(plainOption);
    for (let i = 0; i < plain.length; i++) {
      const j = plain.indexOf(plain[i]!, i + 1);
      if (j > 0) {
        const letters = `${String.fromCharCode(65 + i)} and ${String.fromCharCode(65 + j)}`;
        add({ rule: 'duplicate-options', numbers: [n], message: `options ${letters} say the same` });
      }
    }
    if (q.question_type === 'X' && q.correct_answer.length === q.options.length)
      add({ rule: 'all-options-correct', numbers: [n], message: 'every option is correct' });
    if (!q.explanation.trim()) add({ rule: 'no-explanation', numbers: [n], message: 'no explanation' });
  }
  for (const group of groups) {
    const numbers = group.questions.map((q) => q.question_number);
    const span = `${group.kind === 'B1' ? 'B1' : 'case'} group #${numbers.join(', #')}`;
    const sets = [...new Set(group.questions.map((q) => q.data_set))];
    const anchor = numbers[0]!;
    if (sets.length > 1)
      add({ rule: 'group-split', numbers, anchor, message: `${span} spans data sets ${sets.join(' and ')}` });
    const sources = [...new Set(group.questions.map((q) => q.source.trim()))];
    if (sources.length > 1)
      add({
        rule: 'group-split',
        numbers,
        anchor,
        message: `${span} cites ${sources.length} different sources`,
      });
    if (group.caseTexts > 1)
      add({
        rule: 'case-text',
        numbers,
        anchor,
        message: `${span} gives its case in ${group.caseTexts} wordings`,
      });
    if (group.kind !== 'B1' && new Set(group.questions.map((q) => q.question_type)).size > 1)
      add({ rule: 'case-text', numbers, anchor, message: `${span} mixes A3 and A4` });
  }
}

/** The bank's figures; `linked` is filled in by the category once its knowledge points are read. */
function summarise(where: string, bank: ImportBank, add: Add): Omit<BankSummary, keyof PatternFigures> {
  const single = bank.questions.filter((q) => q.question_type !== 'X' && q.options.length >= 3);
  // offering[i]: how many single-answer questions offer letter i; counted once, never spread, since a
  // bank may hold more questions than a call can take arguments.
  const offering = new Array<number>(26).fill(0);
  let width = 5;
  for (const q of single) {
    width = Math.max(width, q.options.length);
    offering[Math.min(q.options.length, 26) - 1]! += 1;
  }
  for (let i = 24; i >= 0; i--) offering[i]! += offering[i + 1]!;
  const keyLetters: Record<string, number> = {};
  for (let i = 0; i < Math.min(width, 26); i++) keyLetters[String.fromCharCode(65 + i)] = 0;
  for (const q of single) keyLetters[q.correct_answer] = (keyLetters[q.correct_answer] ?? 0) + 1;
  const longest = single.filter(keyIsLongest);
  if (single.length >= MIN_KEYS_FOR_SPREAD) {
    // Only letters that most questions offer are expected to carry a fair share of the keys.
    const offered = Object.keys(keyLetters).filter(
      (letter) => offering[letter.charCodeAt(0) - 65]! * 2 > single.length,
    );
    const fair = single.length / offered.length;
    const skewed = offered.filter((l) => {
      const count = keyLetters[l] ?? 0;
      return (
        count > fair * (MAX_LETTER_SHARE * offered.length) ||
        count < fair * (MIN_LETTER_SHARE * offered.length)
      );
    });
    if (skewed.length)
      add({
        rule: 'key-letters',
        numbers: [],
        message: `single-answer keys lean on letters: ${skewed.map((l) => `${l} ${keyLetters[l]}`).join(', ')} of ${single.length} (each letter should hold ${percent(MIN_LETTER_SHARE, 1)} to ${percent(MAX_LETTER_SHARE, 1)})`,
      });
    if (longest.length > single.length * MAX_LONGEST_SHARE)
      add({
        rule: 'longest-key',
        numbers: longest.map((q) => q.question_number),
        message: `the key is the uniquely longest option in ${longest.length} of ${single.length} single-answer questions (${percent(longest.length, single.length)}; at most ${percent(MAX_LONGEST_SHARE, 1)}): #${longest.map((q) => q.question_number).join(', #')}`,
      });
  }
  return {
    where,
    questions: bank.questions.length,
    keyLetters,
    singleAnswer: single.length,
    longestKeys: longest.length,
    linked: 0,
  };
}

/**
 * Checks one category as it is read: each bank when its questions are in (so a reader need hold only
 * one bank at a time), then its knowledge points once every bank of the category has been seen.
 */
export class CategoryCheck {
  /** Per bank its summary and each question's source, by number. */
  private readonly banks = new Map<string, { summary: BankSummary; sources: Map<number, string> }>();
  /** Each distinct source once: sources repeat, and every question of a category keeps its own. */
  private readonly sourceTexts = new Map<string, string>();

  constructor(
    private readonly name: string,
    private readonly report: ContentReport,
  ) {}

  bank(bank: ImportBank): void {
    const where = `${this.name}/${bank.name}`;
    const add: Add = (f) => this.report.findings.push({ ...f, where });
    const groups = findGroups(bank.questions);
    checkQuestions(bank, groups, add);
    const figures = checkPatterns(bank, groups, add);
    const summary = { ...summarise(where, bank, add), ...figures };
    this.report.banks.push(summary);
    const sources = new Map<number, string>();
    for (const q of bank.questions) {
      const text = q.source.trim();
      let kept = this.sourceTexts.get(text);
      if (kept === undefined) {
        kept = text;
        this.sourceTexts.set(text, text);
      }
      sources.set(q.question_number, kept);
    }
    this.banks.set(bank.name, { summary, sources });
  }

  points(points: ImportKnowledgePoint[]): void {
    const report = this.report;
    const linked = new Map<string, Set<number>>();
    points.forEach((p, i) => {
      for (const ref of p.questions) {
        if (!this.banks.get(ref.bank)?.sources.has(ref.number)) continue;
        const set = linked.get(ref.bank) ?? new Set<number>();
        linked.set(ref.bank, set.add(ref.number));
      }
      const label = pointLabel(p, i);
      if (!p.questions.length)
        report.findings.push({
          rule: 'point-no-questions',
          where: this.name,
          numbers: [],
          message: `${label} lists no question`,
        });
      if (!p.keywords.split(/[/,]/).some((k) => k.trim()))
        report.findings.push({
          rule: 'point-no-keywords',
          where: this.name,
          numbers: [],
          message: `${label} has no keywords`,
        });
    });
    checkPointChapters(
      points,
      (bank, number) => this.banks.get(bank)?.sources.get(number),
      (label, message) =>
        report.findings.push({
          rule: 'point-chapters',
          where: this.name,
          numbers: [],
          message: `${label} ${message}`,
        }),
    );
    for (const [name, bank] of this.banks) bank.summary.linked = linked.get(name)?.size ?? 0;
    const bareChapters = points.map((p) => p.chapter.trim()).filter((c) => /^\d+$/.test(c));
    const bare = [...new Set(bareChapters)];
    if (bare.length) {
      const count = bareChapters.length;
      report.notes.push(
        `${this.name}: ${count} knowledge points sit in chapters named only by a number (${bare.sort((a, b) => +a - +b).join(', ')}); ` +
          'the app lists such chapters first, in numeric order, and shows the number as the chapter tag, ' +
          'so each number should stand for one chapter of one book',
      );
    }
  }
}

export function newContentReport(): ContentReport {
  return { banks: [], findings: [], notes: [] };
}

export function checkContent(doc: ImportDocument): ContentReport {
  const report = newContentReport();
  for (const cat of doc.categories) {
    const check = new CategoryCheck(cat.name, report);
    for (const bank of cat.banks) check.bank(bank);
    check.points(cat.knowledge_points);
  }
  return report;
}
