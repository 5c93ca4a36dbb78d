// Groups of questions that a candidate reads together: the questions of one case (A3/A4) and the
// questions of a B1 set that share one list of options. Both run consecutively in bank order.
import type { ImportQuestion } from './document.ts';

export interface QuestionGroup {
  kind: 'case' | 'B1';
  questions: ImportQuestion[];
  /** How many different case texts the group's questions carry (1 for a sound case group). */
  caseTexts: number;
}

const squeeze = (s: string) => s.normalize('NFKC').replace(/[\s\p{P}]/gu, '');

/** Two case texts that open alike are one case written twice, not two cases. */
function sameCase(a: string, b: string): boolean {
  const x = squeeze(a);
  const y = squeeze(b);
  return x === y || x.startsWith(y) || y.startsWith(x) || x.slice(0, 16) === y.slice(0, 16);
}

const sameOptions = (a: string[], b: string[]) =>
  a.length === b.length && a.every((o, i) => squeeze(o) === squeeze(b[i] ?? ''));

/** The bank's groups of two or more questions, in bank order. */
export function findGroups(questions: ImportQuestion[]): QuestionGroup[] {
  const groups: QuestionGroup[] = [];
  let current: QuestionGroup | null = null;
  // The current group's trimmed case texts, so a long group is read once, not once per question.
  let texts = new Set<string>();
  for (const q of questions) {
    const last = current?.questions.at(-1);
    const isCase = q.question_type === 'A3' || q.question_type === 'A4';
    const continues =
      current !== null &&
      last !== undefined &&
      ((current.kind === 'case' && isCase && sameCase(last.case_text, q.case_text)) ||
        (current.kind === 'B1' && q.question_type === 'B1' && sameOptions(last.options, q.options)));
    if (continues && current) {
      const text = q.case_text.trim();
      if (!texts.has(text)) {
        texts.add(text);
        current.caseTexts++;
      }
      current.questions.push(q);
    } else if (isCase || q.question_type === 'B1') {
      current = { kind: isCase ? 'case' : 'B1', questions: [q], caseTexts: 1 };
      texts = new Set([q.case_text.trim()]);
      groups.push(current);
    } else {
      current = null;
    }
  }
  return groups.filter((g) => g.questions.length > 1);
}
