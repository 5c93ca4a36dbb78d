// Checks one import run, record by record: the documents given in memory, or the files of the command
// line read as streams. Categories of the same name in several files of one run are one category, so a
// category too large for one file can be split over several. Each bank is content-checked when its
// questions are in and then let go, so a run holds one bank's questions at a time (all of them only
// when asked to, for a document kept in memory).
import { Checker, type Obj } from './checker.ts';
import { CategoryCheck, type ContentReport, checkedPart, newContentReport } from './content-check.ts';
import {
  type ImportDocument,
  ImportError,
  type ImportKnowledgePoint,
  type ImportQuestion,
  type PlannedCategory,
} from './document.ts';
import {
  type CategoryFields,
  checkBankFields,
  checkCategoryFields,
  checkDocumentFields,
  checkPoint,
  checkQuestion,
} from './fields.ts';
import type { RecordSink } from './json-events.ts';

/** Where a bank of a file goes in the run: its category and its place among that category's banks. */
export interface BankPlace {
  category: number;
  bank: number;
}

/** A checked run: what to write, the content report, and where each file's banks go. */
export interface CheckedRun {
  categories: PlannedCategory[];
  questions: number;
  report: ContentReport;
  /** Per file (in reading order), `${ci}/${bi}` of the file's own indexes to the bank's place. */
  places: Map<string, BankPlace>[];
  /** The whole document, when the reader kept the questions. */
  document: ImportDocument;
}

interface RunBank {
  name: string;
  numbers: Set<number>;
  questions: ImportQuestion[];
  /** The file (or `categories[i]` of the document) it was read from, for messages. */
  origin: string;
}

interface RunCategory extends PlannedCategory {
  index: number;
  runBanks: RunBank[];
  bankByName: Map<string, RunBank>;
  /** Points with the path of each, so a reference is named by its record once banks are known. */
  paths: string[];
  check: CategoryCheck | null;
  /** The file that gave each of the category's fields, for messages. */
  fieldsFrom: Partial<Record<keyof CategoryFields, string>>;
}

/** A bank of the file being read, until it is placed in its category. */
interface FileBank {
  ci: number;
  bi: number;
  name: string;
  path: string;
  numbers: Set<number>;
  questions: ImportQuestion[];
  twice: [path: string, number: number][];
}

export interface ReaderOptions {
  /** Keep every question, to return the whole document (for documents of a reasonable size). */
  keepQuestions?: boolean;
  /** Run the content check as banks are read. */
  contentCheck?: boolean;
}

const bankKey = (ci: number, bi: number) => `${ci}/${bi}`;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

export class ImportReader implements RecordSink {
  private readonly c = new Checker();
  private readonly report = newContentReport();
  private readonly categories: RunCategory[] = [];
  private readonly byName = new Map<string, RunCategory>();
  private readonly places: Map<string, BankPlace>[] = [];
  private questionCount = 0;
  // The file being read.
  private label = '';
  private file = '';
  private reading: FileBank | null = null;
  /** Banks of a category whose name had not been read yet when they ended. */
  private waiting = new Map<number, FileBank[]>();
  private bankNames = new Map<number, Set<string>>();
  private points = new Map<number, [ImportKnowledgePoint, string][]>();
  private fileCategories = new Set<string>();

  constructor(private readonly options: ReaderOptions = {}) {}

  /** Starts a file; its problems are prefixed with its name. */
  beginFile(name: string): void {
    this.file = name;
    this.label = name ? `${name}: ` : '';
    this.c.prefix = this.label;
    this.reading = null;
    this.waiting = new Map();
    this.bankNames = new Map();
    this.points = new Map();
    this.fileCategories = new Set();
    this.places.push(new Map());
  }

  /** Reads a document already in memory, as if it were streamed. */
  readValue(input: unknown, name = ''): void {
    this.beginFile(name);
    const list = isObject(input) ? input.categories : undefined;
    if (!Array.isArray(list)) {
      this.document(input, 0);
      return;
    }
    for (const [ci, cat] of list.entries()) {
      if (!isObject(cat)) {
        this.category(ci, cat);
        continue;
      }
      const shell: Obj = { ...cat };
      if (Array.isArray(cat.banks)) {
        shell.banks = [];
        for (const [bi, bank] of cat.banks.entries()) {
          if (isObject(bank) && Array.isArray(bank.questions)) {
            for (const [qi, q] of bank.questions.entries()) this.question(ci, bi, qi, q);
            this.bank(ci, bi, { ...bank, questions: [] }, shell);
          } else this.bank(ci, bi, bank, shell);
        }
      }
      if (Array.isArray(cat.knowledge_points)) {
        shell.knowledge_points = [];
        for (const [ki, p] of cat.knowledge_points.entries()) this.point(ci, ki, p);
      }
      this.category(ci, shell);
    }
    this.document({ ...(input as Obj), categories: [] }, list.length);
  }

  private add(path: string, message: string): void {
    this.c.add(path, message);
  }

  question(ci: number, bi: number, qi: number, raw: unknown): void {
    const path = `categories[${ci}].banks[${bi}].questions[${qi}]`;
    const bank = this.fileBank(ci, bi);
    const q = checkQuestion(this.c, raw, path);
    if (!q) return;
    if (bank.numbers.has(q.question_number)) bank.twice.push([path, q.question_number]);
    bank.numbers.add(q.question_number);
    bank.questions.push(this.options.keepQuestions ? q : checkedPart(q));
  }

  private fileBank(ci: number, bi: number): FileBank {
    if (this.reading?.ci !== ci || this.reading.bi !== bi) {
      const path = `categories[${ci}].banks[${bi}]`;
      this.reading = { ci, bi, name: '', path, numbers: new Set(), questions: [], twice: [] };
    }
    return this.reading;
  }

  bank(ci: number, bi: number, raw: unknown, category: Obj): void {
    const bank = this.fileBank(ci, bi);
    this.reading = null;
    const name = checkBankFields(this.c, raw, bank.path);
    if (name === null) return;
    bank.name = name;
    for (const [path, number] of bank.twice)
      this.add(path, `question_number ${number} appears twice in bank "${name}"`);
    const names = this.bankNames.get(ci) ?? new Set<string>();
    this.bankNames.set(ci, names);
    if (names.has(name)) {
      this.add(bank.path, `bank name "${name}" appears twice`);
      return;
    }
    names.add(name);
    if (typeof category.name === 'string') this.place(category.name, bank);
    else this.waiting.set(ci, [...(this.waiting.get(ci) ?? []), bank]);
  }

  private runCategory(name: string, ci: number): RunCategory {
    let cat = this.byName.get(name);
    if (!cat) {
      cat = {
        name,
        full_name: '',
        icon: '',
        description: '',
        origin: `${this.label}categories[${ci}]`,
        banks: [],
        knowledge_points: [],
        runBanks: [],
        bankByName: new Map(),
        paths: [],
        check: this.options.contentCheck ? new CategoryCheck(name, this.report) : null,
        fieldsFrom: {},
        index: this.categories.length,
      };
      this.byName.set(name, cat);
      this.categories.push(cat);
    }
    return cat;
  }

  /** Puts a finished bank into its category of the run, content-checks it and lets its questions go. */
  private place(categoryName: string, bank: FileBank): void {
    const cat = this.runCategory(categoryName, bank.ci);
    const earlier = cat.bankByName.get(bank.name);
    if (earlier) {
      this.add(bank.path, `bank "${bank.name}" of category "${cat.name}" is also in ${earlier.origin}`);
      return;
    }
    const run: RunBank = {
      name: bank.name,
      numbers: bank.numbers,
      questions: this.options.keepQuestions ? bank.questions : [],
      origin: this.file || `categories[${bank.ci}]`,
    };
    cat.bankByName.set(bank.name, run);
    cat.runBanks.push(run);
    cat.banks.push({ name: bank.name, questions: bank.questions.length });
    this.places.at(-1)!.set(bankKey(bank.ci, bank.bi), {
      category: cat.index,
      bank: cat.banks.length - 1,
    });
    this.questionCount += bank.questions.length;
    cat.check?.bank({ name: bank.name, questions: bank.questions });
  }

  point(ci: number, ki: number, raw: unknown): void {
    const path = `categories[${ci}].knowledge_points[${ki}]`;
    const point = checkPoint(this.c, raw, path);
    if (!point) return;
    const list = this.points.get(ci) ?? [];
    this.points.set(ci, list);
    list.push([point, `${this.label}${path}`]);
  }

  category(ci: number, raw: unknown): void {
    const path = `categories[${ci}]`;
    const fields = checkCategoryFields(this.c, raw, path);
    if (!fields) return;
    if (this.fileCategories.has(fields.name)) {
      this.add(path, `category name "${fields.name}" appears twice`);
      return;
    }
    this.fileCategories.add(fields.name);
    const cat = this.runCategory(fields.name, ci);
    this.mergeFields(cat, fields, path);
    for (const bank of this.waiting.get(ci) ?? []) this.place(fields.name, bank);
    for (const [point, pointPath] of this.points.get(ci) ?? []) {
      cat.knowledge_points.push(point);
      cat.paths.push(pointPath);
    }
  }

  /** A category's fields given in several files must agree; one file may give them for all. */
  private mergeFields(cat: RunCategory, fields: CategoryFields, path: string): void {
    for (const key of ['full_name', 'icon', 'description'] as const) {
      if (!fields[key]) continue;
      if (!cat[key]) {
        cat[key] = fields[key];
        cat.fieldsFrom[key] = this.file || path;
      } else if (cat[key] !== fields[key])
        this.add(path, `${key} "${fields[key]}" differs from "${cat[key]}" given in ${cat.fieldsFrom[key]}`);
    }
  }

  document(raw: unknown, categories: number): void {
    checkDocumentFields(this.c, raw, 'document', categories);
  }

  /** Looks up every knowledge point's questions, now that all banks are read; throws on any problem. */
  finish(): CheckedRun {
    this.c.prefix = '';
    for (const cat of this.categories) {
      cat.knowledge_points.forEach((point, i) => {
        point.questions.forEach((ref, ri) => {
          const path = `${cat.paths[i]}.questions[${ri}]`;
          if (!ref.bank) return;
          const bank = cat.bankByName.get(ref.bank);
          if (!bank) this.c.add(path, `bank "${ref.bank}" is not a bank of this category`);
          else if (ref.number && !bank.numbers.has(ref.number))
            this.c.add(path, `bank "${ref.bank}" has no question number ${ref.number}`);
        });
      });
      cat.check?.points(cat.knowledge_points);
    }
    if (this.c.problems.length) throw new ImportError(this.c.problems);
    const categories: PlannedCategory[] = this.categories.map((cat) => ({
      name: cat.name,
      full_name: cat.full_name,
      icon: cat.icon,
      description: cat.description,
      origin: cat.origin,
      banks: cat.banks,
      knowledge_points: cat.knowledge_points,
    }));
    const document: ImportDocument = {
      categories: categories.map((cat, i) => ({
        ...cat,
        banks: this.categories[i]!.runBanks.map((b) => ({ name: b.name, questions: b.questions })),
      })),
    };
    return { categories, questions: this.questionCount, report: this.report, places: this.places, document };
  }
}
