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

// Code point -> its folded code point and that one's hex: a bank uses a few thousand distinct characters,
// and the documents below look each character up, so the BMP is kept in flat tables.
const foldedBmp = new Int32Array(0x10000).fill(-1);
const hexBmp: string[] = new Array<string>(0x10000).fill('');
const foldedAstral = new Map<number, number>();
const hexAstral = new Map<number, string>();

function foldedCode(cp: number): number {
  let f = cp < 0x10000 ? foldedBmp[cp]! : (foldedAstral.get(cp) ?? -1);
  if (f < 0) {
    f = foldCharacters(String.fromCodePoint(cp))[0]!.codePointAt(0)!;
    if (cp < 0x10000) foldedBmp[cp] = f;
    else if (foldedAstral.size < 100_000) foldedAstral.set(cp, f);
  }
  return f;
}

function hexOfCode(f: number): string {
  let h = f < 0x10000 ? hexBmp[f]! : (hexAstral.get(f) ?? '');
  if (!h) {
    h = f.toString(16).padStart(6, '0');
    if (f < 0x10000) hexBmp[f] = h;
    else if (hexAstral.size < 100_000) hexAstral.set(f, h);
  }
  return h;
}

const hexOf = (ch: string) => hexOfCode(foldedCode(ch.codePointAt(0)!));

/**
 * A set of code point pairs for one document at a time: open addressing over flat arrays, cleared by
 * moving its stamp, since a Set of numbers per document made the documents most of an import's JS time.
 */
class PairSet {
  private first = new Int32Array(1024);
  private second = new Int32Array(1024);
  private stamps = new Uint32Array(1024);
  private stamp = 0;

  /** Starts a document of at most `size` pairs. */
  reset(size: number): void {
    if (size * 2 > this.stamps.length) {
      let capacity = this.stamps.length;
      while (size * 2 > capacity) capacity *= 2;
      this.first = new Int32Array(capacity);
      this.second = new Int32Array(capacity);
      this.stamps = new Uint32Array(capacity);
      this.stamp = 0;
    }
    this.stamp += 1;
    if (this.stamp === 0xffffffff) {
      this.stamps.fill(0);
      this.stamp = 1;
    }
  }

  /** Adds a pair; false when the document had it already. */
  add(a: number, b: number): boolean {
    const mask = this.stamps.length - 1;
    let i = (Math.imul(a, 0x9e3779b1) ^ Math.imul(b, 0x85ebca6b)) >>> 0;
    i = (i ^ (i >>> 15)) & mask;
    while (this.stamps[i] === this.stamp) {
      if (this.first[i] === a && this.second[i] === b) return false;
      i = (i + 1) & mask;
    }
    this.stamps[i] = this.stamp;
    this.first[i] = a;
    this.second[i] = b;
    return true;
  }
}

const seen = new PairSet();

/**
 * The distinct folded character pairs of a text as one space-separated document for the `ascii` tokenizer.
 * Hex keeps every pair (spaces, punctuation, quotes and emoji included) one exact token, so a pair
 * lookup never needs checking against the text. Walks code points as `for...of` does (a lone surrogate
 * is one).
 */
export function bigramDocument(text: string): string {
  seen.reset(text.length);
  const pairs: string[] = [];
  let previous = -1;
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i)!;
    i += cp > 0xffff ? 2 : 1;
    const f = foldedCode(cp);
    if (previous >= 0 && seen.add(previous, f)) pairs.push(hexOfCode(previous) + hexOfCode(f));
    previous = f;
  }
  return pairs.join(' ');
}

/** The distinct folded characters of a text as one document of hex tokens, as the pairs are written. */
export function charDocument(text: string): string {
  seen.reset(text.length);
  const chars: string[] = [];
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i)!;
    i += cp > 0xffff ? 2 : 1;
    const f = foldedCode(cp);
    if (seen.add(f, -1)) chars.push(hexOfCode(f));
  }
  return chars.join(' ');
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
