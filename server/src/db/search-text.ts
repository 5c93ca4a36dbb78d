// Text side of the search index: case folding, bigram tokens and the per-keyword match plan.
// Lengths count code points, so an emoji is one character, as it is for SQLite's trigram tokenizer.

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

/** The code point of a character after folding; the one-character counts are kept per code point. */
export function foldedCode(ch: string): number {
  return foldCharacters(ch)[0]!.codePointAt(0)!;
}

function hexOf(ch: string): string {
  let h = foldedHex.get(ch);
  if (h === undefined) {
    h = foldedCode(ch).toString(16).padStart(6, '0');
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

/** Question ids fall into fixed blocks; the one-character counts are kept per block. */
export const CHAR_BLOCK_BITS = 10;

/** Per block, per folded code point: how many of the texts hold it. */
export function blockCounts(rows: Iterable<{ id: number; question_text: string }>) {
  const blocks = new Map<number, Map<number, number>>();
  for (const { id, question_text } of rows) {
    const block = Math.floor(id / 2 ** CHAR_BLOCK_BITS);
    let counts = blocks.get(block);
    if (!counts) {
      counts = new Map();
      blocks.set(block, counts);
    }
    for (const code of new Set(Array.from(question_text, foldedCode))) {
      counts.set(code, (counts.get(code) ?? 0) + 1);
    }
  }
  return blocks;
}

/** How one keyword is looked up: which source, and the bound values of its condition. */
export type MatchPlan =
  | { kind: 'trigram'; args: [string] }
  | { kind: 'bigram'; args: [string] }
  | { kind: 'char'; args: [string]; code: number };

/** An FTS5 string literal: user text stays one phrase whatever operators or quotes it holds. */
export function ftsString(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

export function planMatch(keyword: string): MatchPlan | null {
  const chars = [...keyword];
  if (chars.length >= 3) return { kind: 'trigram', args: [ftsString(keyword)] };
  if (chars.length === 2) {
    return { kind: 'bigram', args: [ftsString(hexOf(chars[0]!) + hexOf(chars[1]!))] };
  }
  if (chars.length === 1) {
    return { kind: 'char', args: [ftsString(hexOf(chars[0]!))], code: foldedCode(chars[0]!) };
  }
  return null;
}
