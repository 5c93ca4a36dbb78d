// Reads an import file as a stream of records rather than one value: a file of a million questions is
// larger than a JavaScript string may be, and its parsed tree would not fit in memory. The tokens come
// from stream-json's tokenizer; this builds each question and knowledge point as a small value of its
// own and hands it on, so only the records in flight are held. The file is read synchronously, in
// chunks, so a SQLite import can stay inside one synchronous transaction.
import { closeSync, openSync, readSync } from 'node:fs';
import { jsonParser } from 'stream-json/core/parser.js';

type Value = unknown;
type Obj = Record<string, unknown>;

/** What the reader is told, in file order; indexes are those of the record's path in the document. */
export interface RecordSink {
  question(ci: number, bi: number, qi: number, raw: Value): void;
  /** A bank once all its questions went by; `raw.questions` is left empty. `category` is the category
   * object as far as it is read (its `name` when that came first). */
  bank(ci: number, bi: number, raw: Value, category: Obj): void;
  point(ci: number, ki: number, raw: Value): void;
  /** A category with its banks and knowledge points left out (empty lists). */
  category(ci: number, raw: Value): void;
  /** The document itself, its categories left out; `categories` counts them. */
  document(raw: Value, categories: number): void;
}

/**
 * Where a container sits, which decides whether its elements are handed on (`categories`, `banks`,
 * `questions`, `points`) or kept in their parent as JSON.parse would.
 */
type Role = 'document' | 'categories' | 'category' | 'banks' | 'bank' | 'questions' | 'points' | 'plain';

interface Frame {
  value: Obj | Value[];
  role: Role;
  key: string | null;
  /** Elements seen, for the arrays whose elements are handed on. */
  count: number;
}

/**
 * A text of its own. The tokenizer's texts are slices of the chunk they were read from, and V8 keeps a
 * whole chunk alive while any slice of it lives: a check that keeps one short text per question (its
 * source, say) would otherwise keep the whole file in memory. Texts under 13 characters are copied by
 * V8 itself; a longer one is copied here by way of a one-character join, which V8 flattens on slicing.
 */
const ownCopy = (text: string) => (text.length < 13 ? text : ` ${text}`.slice(1));

const CHILD_ROLE: Partial<Record<Role, Record<string, Role>>> = {
  document: { categories: 'categories' },
  category: { banks: 'banks', knowledge_points: 'points' },
  bank: { questions: 'questions' },
};
const ELEMENT_ROLE: Partial<Record<Role, Role>> = { categories: 'category', banks: 'bank' };

class Assembler {
  private readonly stack: Frame[] = [];
  private done = false;
  /** How many categories the document's list held, once that list is closed. */
  private categoriesSeen = 0;

  /** `ownTexts`: copy texts out of their chunk, for a reader that keeps some of them (see ownCopy). */
  constructor(
    private readonly sink: RecordSink,
    private readonly ownTexts: boolean,
  ) {}

  private roleOf(isArray: boolean): Role {
    const parent = this.stack.at(-1);
    if (!parent) return isArray ? 'plain' : 'document';
    if (Array.isArray(parent.value)) return (!isArray && ELEMENT_ROLE[parent.role]) || 'plain';
    const role = parent.key === null ? undefined : CHILD_ROLE[parent.role]?.[parent.key];
    return role && isArray ? role : 'plain';
  }

  private open(value: Obj | Value[]): void {
    this.stack.push({ value, role: this.roleOf(Array.isArray(value)), key: null, count: 0 });
  }

  private index(role: Role): number {
    for (let i = this.stack.length - 1; i >= 0; i--)
      if (this.stack[i]!.role === role) return this.stack[i]!.count;
    return 0;
  }

  private category(): Obj {
    for (let i = this.stack.length - 1; i >= 0; i--)
      if (this.stack[i]!.role === 'category') return this.stack[i]!.value as Obj;
    return {};
  }

  /** Places a finished value in its parent, or hands it on when its parent is a list of records. */
  private place(value: Value): void {
    const parent = this.stack.at(-1);
    if (!parent) {
      this.done = true;
      this.sink.document(value, this.categoriesSeen);
      return;
    }
    if (!Array.isArray(parent.value)) {
      const key = parent.key!;
      // JSON.parse makes "__proto__" an own field; a plain assignment would set the prototype.
      if (key === '__proto__') Object.defineProperty(parent.value, key, { value, enumerable: true });
      else parent.value[key] = value;
      parent.key = null;
      return;
    }
    switch (parent.role) {
      case 'questions':
        this.sink.question(this.index('categories'), this.index('banks'), parent.count, value);
        break;
      case 'points':
        this.sink.point(this.index('categories'), parent.count, value);
        break;
      case 'banks':
        this.sink.bank(this.index('categories'), parent.count, value, this.category());
        break;
      case 'categories':
        this.sink.category(parent.count, value);
        break;
      default:
        parent.value.push(value);
        return;
    }
    parent.count++;
  }

  token(name: string, value: unknown): void {
    if (this.done) throw new NotJsonError('not valid JSON: more data after the end of the document');
    switch (name) {
      case 'startObject':
        this.open({});
        return;
      case 'startArray':
        this.open([]);
        return;
      case 'endObject':
      case 'endArray': {
        const frame = this.stack.pop()!;
        if (frame.role === 'categories') this.categoriesSeen = frame.count;
        this.place(frame.value);
        return;
      }
      case 'keyValue':
        (this.stack.at(-1) as Frame).key = value as string;
        return;
      case 'stringValue':
        this.place(this.ownTexts ? ownCopy(value as string) : value);
        return;
      case 'numberValue':
        this.place(Number(value));
        return;
      case 'nullValue':
      case 'trueValue':
      case 'falseValue':
        this.place(value);
        return;
      default:
        return;
    }
  }

  get finished(): boolean {
    return this.done;
  }
}

// Small enough that each chunk's text is an ordinary young object, which dies in the next scavenge; a
// chunk of 1 MB lands in the large-object space and stays until a full collection (at 200,000
// questions the check pass peaked at 464 MB with 1 MB chunks, 328 MB with these, and ran faster).
const CHUNK = 1 << 16;
const NONE = Symbol.for('object-stream.none');

/** A file that is not JSON (or not UTF-8), with where reading stopped. */
export class NotJsonError extends Error {}

/**
 * Reads one file record by record, handing each to `sink`; yields the bytes read so far after each
 * chunk, so a caller can pause between chunks (to write what was handed on, or to show progress).
 * `ownTexts: false` saves copying texts for a reader that lets every record go once it is handled.
 */
export function* readRecords(path: string, sink: RecordSink, ownTexts = true): Generator<number> {
  const parse = jsonParser({ streamValues: false }) as unknown as (chunk: string | symbol) => unknown;
  const assembler = new Assembler(sink, ownTexts);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const buffer = Buffer.allocUnsafe(CHUNK);
  const fd = openSync(path, 'r');
  let bytes = 0;
  try {
    for (;;) {
      const got = readSync(fd, buffer, 0, CHUNK, null);
      let out: unknown;
      try {
        const text = got ? decoder.decode(buffer.subarray(0, got), { stream: true }) : decoder.decode();
        out = parse(got ? text : NONE);
        if (!got && text) throw new Error('the file ends inside a character');
      } catch (err) {
        throw new NotJsonError(`not valid JSON after byte ${bytes}: ${(err as Error).message}`);
      }
      const tokens = (out as { values?: { name: string; value?: unknown }[] } | undefined)?.values;
      if (tokens) for (const t of tokens) assembler.token(t.name, t.value);
      if (!got) break;
      bytes += got;
      yield bytes;
    }
  } finally {
    closeSync(fd);
  }
  if (!assembler.finished) throw new NotJsonError('not valid JSON: the document ends before it is complete');
}
