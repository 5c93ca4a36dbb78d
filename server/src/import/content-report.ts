// Prints a content check for an operator and applies the findings they chose to allow.
import {
  type BankSummary,
  CONTENT_RULES,
  type ContentReport,
  type ContentRule,
  type Finding,
} from './content-check.ts';
import { percent } from './pattern-check.ts';

export interface Allowance {
  rule: ContentRule;
  where: string;
  /** A single question; absent, the rule is allowed for the whole bank or category. */
  number: number | null;
}

/**
 * Reads an allowance list: one `RULE BANK[#N]` per line (`no-explanation 护士执业资格/基础护理学#4`),
 * blank lines and lines starting with "#" ignored. Throws on a line it cannot read.
 */
export function parseAllowances(text: string, label: string): Allowance[] {
  const out: Allowance[] = [];
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = raw.trim();
    if (!line || line.startsWith('#')) return;
    const m = /^(\S+)\s+(.+?)(?:#(\d+))?$/.exec(line);
    if (!m || !(CONTENT_RULES as readonly string[]).includes(m[1]!))
      throw new Error(
        `${label}:${i + 1}: expected "RULE CATEGORY/BANK#NUMBER" with RULE one of ${CONTENT_RULES.join(' ')}`,
      );
    out.push({ rule: m[1] as ContentRule, where: m[2]!.trim(), number: m[3] ? Number(m[3]) : null });
  });
  return out;
}

/** Allowances by rule and place: the numbers allowed, or `true` for the whole bank or category. */
type AllowIndex = Map<string, Set<number> | true>;

const allowKey = (rule: string, where: string) => `${rule}\u0000${where}`;

function indexAllowances(allowances: Allowance[]): AllowIndex {
  const index: AllowIndex = new Map();
  for (const a of allowances) {
    const key = allowKey(a.rule, a.where);
    const held = index.get(key);
    if (a.number === null) index.set(key, true);
    else if (held === undefined) index.set(key, new Set([a.number]));
    else if (held !== true) held.add(a.number);
  }
  return index;
}

function allowedBy(f: Finding, index: AllowIndex): boolean {
  const held = index.get(allowKey(f.rule, f.where));
  if (held === undefined) return false;
  if (held === true) return true;
  // A finding about a group is named by the group's first question; any other finding about several
  // questions only by naming the bank, not one of its questions.
  if (f.anchor !== undefined) return held.has(f.anchor);
  return f.numbers.length > 0 && f.numbers.every((n) => n === f.numbers[0]) && held.has(f.numbers[0]!);
}

export interface PrintedReport {
  lines: string[];
  /** Findings not covered by an allowance; `--strict` fails when there are any. */
  open: number;
  allowed: number;
}

const tally = (counts: Record<string, number>) =>
  Object.entries(counts)
    .map(([at, n]) => `${at}: ${n}`)
    .join(' · ');

/** X keys by letter and by count, numeric keys by position: shown only where the bank has such items. */
function patternFigures(bank: BankSummary): string {
  let out = '';
  if (bank.multipleAnswer)
    out +=
      `; X keys ${Object.entries(bank.xKeyLetters)
        .map(([letter, n]) => `${letter} ${n}`)
        .join(' · ')} of ${bank.multipleAnswer}, ` + `options keyed ${tally(bank.xKeyCounts)}`;
  if (bank.numeric)
    out += `; ordered numeric keys by position ${tally(bank.numericKeyPositions)} of ${bank.numeric}`;
  return out;
}

export function formatReport(report: ContentReport, allowances: Allowance[] = []): PrintedReport {
  const lines: string[] = [];
  const index = indexAllowances(allowances);
  let open = 0;
  let allowed = 0;
  const print = (f: Finding) => {
    const ok = allowedBy(f, index);
    if (ok) allowed++;
    else open++;
    const first = f.anchor ?? (f.numbers.length === 1 ? f.numbers[0] : undefined);
    const at = first === undefined ? '' : ` #${first}`;
    lines.push(`  [${f.rule}]${at}: ${f.message}${ok ? ' (allowed)' : ''}`);
  };
  // Findings and banks by place, so the report is one pass over each however many findings there are.
  const findingsAt = new Map<string, Finding[]>();
  for (const f of report.findings) {
    const list = findingsAt.get(f.where);
    if (list) list.push(f);
    else findingsAt.set(f.where, [f]);
  }
  const bankAt = new Map(report.banks.map((b) => [b.where, b]));
  // Each category's own findings (its knowledge points) come just before its banks.
  const wheres = new Set<string>();
  const place = (where: string) => {
    const category = where.split('/')[0]!;
    if (findingsAt.has(category)) wheres.add(category);
    wheres.add(where);
  };
  for (const b of report.banks) place(b.where);
  for (const where of findingsAt.keys()) place(where);
  for (const where of wheres) {
    const bank = bankAt.get(where);
    if (bank) {
      const keys = Object.entries(bank.keyLetters)
        .map(([letter, n]) => `${letter} ${n}`)
        .join(' · ');
      lines.push(
        `${where}: ${bank.questions} questions; single-answer keys ${keys}; ` +
          `key uniquely longest in ${bank.longestKeys} of ${bank.singleAnswer} (${percent(bank.longestKeys, bank.singleAnswer)}); ` +
          `${bank.linked} linked to a knowledge point (${percent(bank.linked, bank.questions)})` +
          patternFigures(bank),
      );
    } else {
      lines.push(`${where}: knowledge points`);
    }
    for (const f of findingsAt.get(where) ?? []) print(f);
  }
  for (const note of report.notes) lines.push(`note: ${note}`);
  lines.push(
    open || allowed
      ? `Content check: ${open} finding${open === 1 ? '' : 's'}${allowed ? `, ${allowed} allowed` : ''}`
      : 'Content check: no findings',
  );
  return { lines, open, allowed };
}
