// Option reordering of a paper question, and the way back to the service's option order.

import { normaliseAnswer } from '../../progress/answers.ts';
import type { Question } from '../../service/records.ts';
import { letterAt, shuffle } from '../../shell/question-types.ts';

/**
 * A permutation of option positions: for each new position j, `p[j]` is the old (service)
 * position of the option that now stands there.
 */
export type OptionOrder = readonly number[];

function letterIndex(letter: string): number {
  return letter.charCodeAt(0) - 65;
}

/** Letters of the old order rewritten into the new one; a letter naming no option is dropped. */
export function toPaperLetters(letters: string, p: OptionOrder): string {
  const out: string[] = [];
  for (const ch of letters.toUpperCase()) {
    const j = p.indexOf(letterIndex(ch));
    if (j >= 0) out.push(letterAt(j));
  }
  return normaliseAnswer(out);
}

/** Letters of the paper's order written back in the service's order, normalised. */
export function toServiceLetters(letters: Iterable<string>, p: OptionOrder): string {
  const out: string[] = [];
  for (const ch of letters) {
    const old = p[letterIndex(ch.toUpperCase())];
    if (old !== undefined) out.push(letterAt(old));
  }
  return normaliseAnswer(out);
}

/**
 * Reorders the options of a paper question in place and rewrites its correct answer to match.
 * `given`, an order of as many options, is used instead of a fresh one (a B1 group shares its
 * options, so all its questions take the same order). Returns the order used, or null when the
 * options are not a non-empty list (left as they are).
 */
export function reorderOptions(
  q: Question,
  random: () => number = Math.random,
  given?: OptionOrder,
): OptionOrder | null {
  const options: unknown = q.options;
  if (!Array.isArray(options) || options.length === 0) return null;
  const p =
    given?.length === options.length
      ? given
      : shuffle(
          options.map((_, i) => i),
          random,
        );
  q.correct_answer = toPaperLetters(q.correct_answer ?? '', p);
  q.options = p.map((k) => options[k] as string);
  return p;
}

/** The option orders of the paper being taken, by question id; empty without option reordering. */
export const paperOrders = new Map<number, OptionOrder>();
