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

/** How one keyword is looked up: which source, and the bound values of its condition. */
export type MatchPlan =
  { kind: 'trigram'; args: [string] } | { kind: 'bigram'; args: [string] } | { kind: 'scan'; args: string[] };

/** An FTS5 string literal: user text stays one phrase whatever operators or quotes it holds. */
export function ftsString(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/** A LIKE pattern matching `ch` anywhere, with `\` as the escape character. */
export function containsPattern(ch: string): string {
  return `%${ch.replace(/[\\%_]/g, '\\$&')}%`;
}

export function planMatch(keyword: string): MatchPlan | null {
  const chars = [...keyword];
  if (chars.length >= 3) return { kind: 'trigram', args: [ftsString(keyword)] };
  if (chars.length === 2) {
    return { kind: 'bigram', args: [ftsString(hexOf(chars[0]!) + hexOf(chars[1]!))] };
  }
  if (chars.length === 1) {
    // LIKE folds ASCII letters itself; other cased letters (é/É) are matched in each case explicitly.
    const ch = chars[0]!;
    const upper = ch.toUpperCase();
    const cases = ch <= '\x7f' ? [ch] : [ch, foldCharacters(ch)[0]!, upper.length === ch.length ? upper : ch];
    return { kind: 'scan', args: [...new Set(cases)].map(containsPattern) };
  }
  return null;
}
