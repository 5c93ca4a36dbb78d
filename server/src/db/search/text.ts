// Text side of search: case folding, the documents the short-keyword indexes hold, and which index
// answers a keyword. Lengths count code points, so an emoji is one character, as it is for SQLite's
// trigram tokenizer.

export interface SearchArgs {
  q: string;
  categoryId?: number;
  allowedCategoryId: number;
  page: number;
  perPage: number;
}

/** Lower-cases each character on its own; one whose lower case is longer (İ) stays, so positions never shift. */
export function foldCharacters(text: string): string[] {
  const out: string[] = [];
  for (const ch of text) {
    const lower = ch.toLowerCase();
    out.push(lower.length === ch.length ? lower : ch);
  }
  return out;
}

// Character -> hex of its folded code point; a bank uses a few thousand distinct characters.
const foldedHex = new Map<string, string>();

function hexOf(ch: string): string {
  let h = foldedHex.get(ch);
  if (h === undefined) {
    h = foldCharacters(ch)[0]!.codePointAt(0)!.toString(16).padStart(6, '0');
    if (foldedHex.size < 100_000) foldedHex.set(ch, h);
  }
  return h;
}

/**
 * The distinct folded character pairs of a text as one space-separated document for the `ascii` tokenizer.
 * Hex keeps every pair (spaces, punctuation, quotes and emoji included) one exact token, so a pair
 * lookup never needs checking against the text.
 */
export function bigramDocument(text: string): string {
  const pairs = new Set<string>();
  let previous = '';
  for (const ch of text) {
    const h = hexOf(ch);
    if (previous) pairs.add(previous + h);
    previous = h;
  }
  return [...pairs].join(' ');
}

/** The distinct folded characters of a text as one document of hex tokens, as the pairs are written. */
export function charDocument(text: string): string {
  const chars = new Set<string>();
  for (const ch of text) chars.add(hexOf(ch));
  return [...chars].join(' ');
}

/** An FTS5 string literal: user text stays one phrase whatever operators or quotes it holds. */
export function ftsString(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

export const INDEXES = { trigram: 'question_trigrams', bigram: 'question_bigrams', char: 'question_chars' };

/**
 * The index that answers a keyword and its MATCH string; `key` names the keyword for cached counts:
 * search folds letter case, so "BMI" and "bmi" share one (only ASCII is folded for the trigram index,
 * which certainly folds it the same way; shorter keywords are folded in their hex already).
 */
export function planMatch(keyword: string): { table: string; match: string; key: string } | null {
  const chars = [...keyword];
  if (chars.length >= 3) {
    const match = ftsString(keyword);
    return { table: INDEXES.trigram, match, key: `3${match.replace(/[A-Z]+/g, (s) => s.toLowerCase())}` };
  }
  if (chars.length === 0) return null;
  const hex = chars.map(hexOf).join('');
  const table = chars.length === 2 ? INDEXES.bigram : INDEXES.char;
  return { table, match: ftsString(hex), key: `${chars.length}${hex}` };
}
