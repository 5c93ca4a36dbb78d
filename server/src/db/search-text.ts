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

// Counting terms over every text of a large import runs per character, so it works on code points.
const folds = new Map<number, number>();

function foldPoint(cp: number): number {
  if (cp < 128) return cp >= 65 && cp <= 90 ? cp + 32 : cp;
  let f = folds.get(cp);
  if (f === undefined) {
    f = foldedCode(String.fromCodePoint(cp));
    if (folds.size < 100_000) folds.set(cp, f);
  }
  return f;
}

/** Whether a code point is a Han character; such characters have no case. */
function isHan(cp: number): boolean {
  return /^\p{Script=Han}$/u.test(String.fromCodePoint(cp));
}

/** Distinct folded characters one tally tells apart: two of them make a small-integer key. */
const CHARS = 1 << 15;

/**
 * Counts, per text, which of its terms it holds: character pairs as the bigram index holds them (the hex
 * of both folded code points) and trigrams of Han characters (as written; Han has no case, so such a
 * trigram is in a text's trigram index exactly when the text holds it). It runs over every text of a
 * large import, so it works on small integers: each folded character gets an index, a pair is
 * a * CHARS + b, and a trigram the index of its first pair (in `prefixes`) times CHARS plus its third.
 */
class TermTally {
  /** Code point -> 1 + index of its folded character (0: not met yet, CHARS + 1: no index left). */
  private readonly index = new Uint16Array(0x110000);
  private readonly points: number[] = [];
  private readonly han: boolean[] = [];
  readonly pairs = new Map<number, number>();
  readonly prefixes = new Map<number, number>();
  readonly trigrams = new Map<number, number>();
  readonly names: string[] = [];
  private last = new Int32Array(0);

  charOf(cp: number): number {
    let v = this.index[cp]!;
    if (!v) {
      const f = foldPoint(cp);
      v = this.index[f]!;
      if (!v) {
        v = this.points.length < CHARS ? this.points.push(f) : CHARS + 1;
        this.han.push(isHan(f));
        this.index[f] = v;
      }
      this.index[cp] = v;
    }
    return v > CHARS ? -1 : v - 1;
  }

  pointOf(char: number): number {
    return this.points[char]!;
  }

  isHanChar(char: number): boolean {
    return this.han[char]!;
  }

  /** Calls `each(before, previous, current)` with the character indexes of a text (-1 where none). */
  each(text: string, each: (before: number, previous: number, current: number) => void): void {
    let before = -1;
    let previous = -1;
    for (let i = 0; i < text.length; i++) {
      let cp = text.charCodeAt(i);
      if (cp >= 0xd800 && cp < 0xdc00 && i + 1 < text.length) {
        const low = text.charCodeAt(i + 1);
        if (low >= 0xdc00 && low < 0xe000) {
          cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
          i++;
        }
      }
      const c = this.charOf(cp);
      each(before, previous, c);
      before = previous;
      previous = c;
    }
  }

  slotOf(map: Map<number, number>, key: number, name: () => string): number {
    let slot = map.get(key);
    if (slot === undefined) {
      slot = this.names.length;
      this.names.push(name());
      map.set(key, slot);
    }
    return slot;
  }

  /** The index of a pair as the first two characters of trigrams; undefined once CHARS are taken. */
  prefixOf(a: number, b: number): number | undefined {
    const key = a * CHARS + b;
    let p = this.prefixes.get(key);
    if (p === undefined && this.prefixes.size < CHARS) {
      p = this.prefixes.size;
      this.prefixes.set(key, p);
    }
    return p;
  }

  private trigramKey(before: number, previous: number, current: number): number | undefined {
    if (before < 0 || previous < 0 || current < 0) return undefined;
    if (!this.han[current] || !this.han[previous] || !this.han[before]) return undefined;
    const p = this.prefixes.get(before * CHARS + previous);
    return p === undefined ? undefined : p * CHARS + current;
  }

  /** Calls `each` with the trigram key of every Han trigram of the text whose first pair is a prefix. */
  eachTrigram(text: string, each: (key: number, before: number, previous: number, current: number) => void) {
    this.each(text, (before, previous, current) => {
      const key = this.trigramKey(before, previous, current);
      if (key !== undefined) each(key, before, previous, current);
    });
  }

  /** Adds one to `counts[slot]` of every known term of the text, once per text (`mark` tells texts apart). */
  count(text: string, mark: number, counts: Int32Array, pairs = true): void {
    if (this.last.length < this.names.length) {
      const grown = new Int32Array(this.names.length * 2).fill(-1);
      grown.set(this.last);
      this.last = grown;
    }
    const take = (slot: number | undefined) => {
      if (slot !== undefined && this.last[slot] !== mark) {
        this.last[slot] = mark;
        counts[slot]! += 1;
      }
    };
    this.each(text, (before, previous, current) => {
      if (previous < 0 || current < 0) return;
      if (pairs) take(this.pairs.get(previous * CHARS + current));
      if (this.trigrams.size) {
        const key = this.trigramKey(before, previous, current);
        if (key !== undefined) take(this.trigrams.get(key));
      }
    });
  }
}

const hex = (cp: number) => cp.toString(16).padStart(6, '0');

/** A trigram of ASCII characters, as folded: counted per block from the trigram index itself. */
export function isAsciiTrigram(term: string): boolean {
  return term.length === 3 && [...term].every((c) => c.charCodeAt(0) < 128);
}

/** The stored-count term of a three-character keyword: Han as written, ASCII folded; else none. */
function countedTrigram(chars: string[]): string | undefined {
  if (chars.length !== 3) return undefined;
  if (chars.every((c) => isHan(c.codePointAt(0)!))) return chars.join('');
  const text = chars.join('');
  return isAsciiTrigram(text) ? text.replace(/[A-Z]+/g, (x) => x.toLowerCase()) : undefined;
}

type BlockCounts = Map<number, Map<string, number>>;

/**
 * Counts per block, per counted pair or Han trigram in `counted`, how many of the texts hold it. The
 * terms are taken in once, for all calls (the tally's character table and term slots cost about as
 * much as counting a block).
 */
export function termCounter(
  counted: ReadonlySet<string>,
): (rows: Iterable<{ id: number; question_text: string }>) => BlockCounts {
  if (!counted.size) return () => new Map();
  const tally = new TermTally();
  // At most a few thousand terms, so every character of theirs gets an index.
  for (const term of counted) {
    if (isAsciiTrigram(term)) continue;
    const points = Array.from(term, (ch) => ch.codePointAt(0)!);
    if (points.length === 3) {
      const [a, b, c] = points.map((cp) => tally.charOf(cp));
      tally.slotOf(tally.trigrams, tally.prefixOf(a!, b!)! * CHARS + c!, () => term);
    } else {
      const a = tally.charOf(Number.parseInt(term.slice(0, 6), 16));
      const b = tally.charOf(Number.parseInt(term.slice(6), 16));
      tally.slotOf(tally.pairs, a * CHARS + b, () => term);
    }
  }
  // Runs on across calls: every text needs a mark of its own, or a term met in the last call's text
  // of the same mark would not be counted again.
  let mark = 0;
  return (rows) => {
    const perBlock = new Map<number, Int32Array>();
    for (const { id, question_text } of rows) {
      const block = Math.floor(id / 2 ** CHAR_BLOCK_BITS);
      let counts = perBlock.get(block);
      if (!counts) {
        counts = new Int32Array(tally.names.length);
        perBlock.set(block, counts);
      }
      tally.count(question_text, mark++, counts);
    }
    const blocks: BlockCounts = new Map();
    for (const [block, counts] of perBlock) {
      const byTerm = new Map<string, number>();
      counts.forEach((n, slot) => {
        if (n) byTerm.set(tally.names[slot]!, n);
      });
      blocks.set(block, byTerm);
    }
    return blocks;
  };
}

/**
 * A term is counted per block when a sample of `sample` texts suggests at least `hits` hits in the whole
 * index; at most `most` terms, since each costs a row per block.
 */
export const COMMON_TERMS = { hits: 1000, most: 4000, sample: 10_000 };

/**
 * The terms that `scale` times their share of `texts` (a sample) puts at `hits` or more, the most
 * first. Pairs are counted first; a trigram can only be as common as its first pair.
 */
export function commonTerms(texts: string[], scale: number, hits: number, most: number): string[] {
  const tally = new TermTally();
  let counts = new Int32Array(1024);
  const grow = () => {
    if (counts.length >= tally.names.length) return;
    const grown = new Int32Array(tally.names.length * 2);
    grown.set(counts);
    counts = grown;
  };
  const pairName = (a: number, b: number) => () => hex(tally.pointOf(a)) + hex(tally.pointOf(b));
  // ASCII trigrams by their text: Latin is a small part of these texts.
  const ascii = new Map<string, number>();
  texts.forEach((text, mark) => {
    const seen = new Set<string>();
    tally.each(text, (before, previous, current) => {
      if (previous < 0 || current < 0) return;
      tally.slotOf(tally.pairs, previous * CHARS + current, pairName(previous, current));
      const [a, b, c] = [before, previous, current].map((x) => (x < 0 ? 128 : tally.pointOf(x)));
      if (a! < 128 && b! < 128 && c! < 128) seen.add(String.fromCharCode(a!, b!, c!));
    });
    for (const t of seen) ascii.set(t, (ascii.get(t) ?? 0) + 1);
    grow();
    tally.count(text, mark, counts);
  });
  const common = (n: number) => n * scale >= hits;
  const found: [string, number][] = [...ascii].filter(([, n]) => common(n));
  for (const [key, slot] of tally.pairs) {
    if (!common(counts[slot]!)) continue;
    found.push([tally.names[slot]!, counts[slot]!]);
    const a = Math.floor(key / CHARS);
    const b = key % CHARS;
    if (tally.isHanChar(a) && tally.isHanChar(b)) tally.prefixOf(a, b);
  }
  const firstTrigram = tally.names.length;
  texts.forEach((text) => {
    tally.eachTrigram(text, (key, before, previous, current) => {
      tally.slotOf(tally.trigrams, key, () =>
        String.fromCodePoint(tally.pointOf(before), tally.pointOf(previous), tally.pointOf(current)),
      );
    });
  });
  grow();
  texts.forEach((text, mark) => {
    tally.count(text, texts.length + mark, counts, false);
  });
  for (let slot = firstTrigram; slot < tally.names.length; slot++) {
    if (common(counts[slot]!)) found.push([tally.names[slot]!, counts[slot]!]);
  }
  return found
    .sort((x, y) => y[1] - x[1])
    .slice(0, most)
    .map(([term]) => term);
}

/**
 * How one keyword is looked up: which source, and the bound values of its condition. `term` is the
 * keyword's one index term when its hits may be counted per block.
 */
export type MatchPlan =
  | { kind: 'trigram'; args: [string]; term?: string }
  | { kind: 'bigram'; args: [string]; term: string }
  | { kind: 'char'; args: [string]; code: number };

/** An FTS5 string literal: user text stays one phrase whatever operators or quotes it holds. */
export function ftsString(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

export function planMatch(keyword: string): MatchPlan | null {
  const chars = [...keyword];
  if (chars.length >= 3) {
    return { kind: 'trigram', args: [ftsString(keyword)], term: countedTrigram(chars) };
  }
  if (chars.length === 2) {
    const term = hexOf(chars[0]!) + hexOf(chars[1]!);
    return { kind: 'bigram', args: [ftsString(term)], term };
  }
  if (chars.length === 1) {
    return { kind: 'char', args: [ftsString(hexOf(chars[0]!))], code: foldedCode(chars[0]!) };
  }
  return null;
}
