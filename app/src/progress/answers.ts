// Answers as letters: the normalised form, grading against a question's key, and reading an answer
// back from a stored record. Grading, the answered form of the question screen, the practice summary
// and exam scoring all go through here, so they can never disagree on what counts as correct.

/** Chosen letters sorted ascending, upper case, no separator: C then A gives AC. */
export function normaliseAnswer(letters: Iterable<string>): string {
  return [...letters]
    .map((l) => l.toUpperCase())
    .sort()
    .join('');
}

/** The key a question is graded against: its `correct_answer` in upper case, empty when absent. */
export function correctKey(q: { correct_answer?: string | null }): string {
  return (q.correct_answer ?? '').toUpperCase();
}

/**
 * Exact match only: a subset or superset is wrong, and so is anything against an empty key. The
 * answer is compared in upper case, so a stored lower-case answer still counts.
 */
export function isCorrectAnswer(answer: string, q: { correct_answer?: string | null }): boolean {
  const key = correctKey(q);
  return key !== '' && answer.toUpperCase() === key;
}

/**
 * The answer a record (`history`, `wrongHistory`) holds for question `id`; undefined when it holds
 * none. A damaged stored record may hold a non-text value; it reads as text rather than failing.
 */
export function storedAnswer(record: Readonly<Record<string, unknown>>, id: number): string | undefined {
  const key = String(id);
  return Object.hasOwn(record, key) ? String(record[key] ?? '') : undefined;
}
