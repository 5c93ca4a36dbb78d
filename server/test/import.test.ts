/*
 * Exercises the import of question banks from three sides: validation of a document in memory,
 * writing to a SQLite database, and the command-line tool run as a child process. The validation
 * tables start from a valid fixture, spoil it, and compare the first reported problem with an
 * exact text, so both the wording and the record path are part of the contract. The import tests
 * share one temporary directory and one open database, and compare row counts around a run that
 * must fail. The CLI tests use database files of their own in that directory, and some read them
 * back through a separate read-only connection.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../src/db/connection.ts';
import { importDocument, importPlan } from '../src/db/import-repo.ts';
import { ImportError } from '../src/import/document.ts';
import { documentPlan, loadImportDocument } from '../src/import/load.ts';
import { validateDocument } from '../src/import/validate.ts';
import { PROJECT_ROOT } from '../src/paths.ts';
import { failingAfterOneBatch, fixtureDocument, question } from './fixture.ts';

/**
 * Taken from the fixture's return type, so the callbacks below are type-checked against it. Cases
 * that need an ill-typed value get round that with a cast or Object.assign.
 */
type Doc = ReturnType<typeof fixtureDocument>;

/**
 * Turns the outcome of a check into a list that can be compared: the problems of an ImportError,
 * or an empty list when nothing was thrown.
 */
function problemsOf(run: () => unknown): string[] {
  try {
    run();
  } catch (err) {
    if (err instanceof ImportError) return err.problems;
    // Another kind of error, such as a TypeError from reading a field of null, is passed on, so a
    // crash in the validator fails the test and is not mistaken for a refusal.
    throw err;
  }
  // For the refusal tables, which look at element 0, an empty list yields undefined and so fails
  // the comparison: a document accepted by mistake does not slip through.
  return [];
}

/**
 * Path of the record that most cases spoil. Indexes in these paths count from 0, while
 * question_number starts at 1.
 */
const Q = 'categories[0].banks[0].questions[0]';

/** Runs `npm run import` on a SQLite file; throws (with its stderr) when it exits non-zero. */
const importCli = (databasePath: string, args: string[]) =>
  execFileSync(
    process.execPath,
    ['--import', 'tsx', join(PROJECT_ROOT, 'server/src/cli/import.ts'), ...args],
    {
      env: { ...process.env, DATABASE_URL: `sqlite:${databasePath}` },
      encoding: 'utf8',
      stdio: 'pipe',
    },
  );

// The rows hold a label, a callback that spoils the fixture in place, and the exact text of the
// first problem expected.
describe('validation names the offending record', () => {
  it.each<[string, (d: Doc) => void, string]>([
    [
      'an answer letter beyond the options',
      (d) => {
        // F is the sixth letter, so this case relies on the fixture's first question having fewer
        // than six options.
        d.categories[0]!.banks[0]!.questions[0]!.correct_answer = 'F';
      },
      `${Q}: correct_answer "F" is not among the options`,
    ],
    [
      'an unknown type',
      (d) => {
        // Object.assign does not hold the new value to the declared type of the field, which lets
        // a value through that a plain assignment could refuse to compile.
        Object.assign(d.categories[0]!.banks[0]!.questions[0]!, { question_type: 'A5' });
      },
      `${Q}: question_type must be one of A1 A2 A3 A4 B1 X, got "A5"`,
    ],
    [
      'two letters on a single-answer type',
      (d) => {
        d.categories[0]!.banks[0]!.questions[0]!.correct_answer = 'AB';
      },
      `${Q}: correct_answer "AB": a A1 question has exactly one correct letter`,
    ],
    [
      'one letter on an X question',
      (d) => {
        d.categories[0]!.banks[0]!.questions[6]!.correct_answer = 'A';
      },
      'categories[0].banks[0].questions[6]: correct_answer "A": an X question has 2 to 5 correct letters',
    ],
    [
      'six letters on an X question',
      (d) => {
        // The options grow to six together with the answer. Otherwise F would have no option to
        // point at, and the case would not isolate the upper limit of five correct letters.
        Object.assign(d.categories[0]!.banks[0]!.questions[6]!, {
          options: ['1', '2', '3', '4', '5', '6'],
          correct_answer: 'ABCDEF',
        });
      },
      'categories[0].banks[0].questions[6]: correct_answer "ABCDEF": an X question has 2 to 5 correct letters',
    ],
    [
      'letters out of order',
      (d) => {
        // Two letters are an allowed count for an X question, so the order is what is wrong here.
        d.categories[0]!.banks[0]!.questions[6]!.correct_answer = 'CA';
      },
      'categories[0].banks[0].questions[6]: correct_answer "CA" must list each letter once, in ascending order',
    ],
    [
      'a lower-case answer',
      (d) => {
        d.categories[0]!.banks[0]!.questions[0]!.correct_answer = 'b';
      },
      `${Q}: correct_answer "b" must be upper-case letters such as "B" or "ACD"`,
    ],
    [
      'data set 3',
      (d) => {
        Object.assign(d.categories[0]!.banks[0]!.questions[0]!, { data_set: 3 });
      },
      `${Q}: data_set must be 1 or 2, got 3`,
    ],
    [
      'a missing stem',
      (d) => {
        // A lone space counts as empty, so the validator has to look past whitespace and not just
        // at the length.
        d.categories[0]!.banks[0]!.questions[0]!.question_text = ' ';
      },
      `${Q}: question_text must not be empty`,
    ],
    [
      'a single option',
      (d) => {
        d.categories[0]!.banks[0]!.questions[0]!.options = ['甲'];
      },
      `${Q}: options must hold 2 to 26 entries`,
    ],
    [
      'an A3 without its case',
      (d) => {
        d.categories[0]!.banks[0]!.questions[2]!.case_text = '';
      },
      'categories[0].banks[0].questions[2]: an A3 question needs its case_text',
    ],
    [
      'a repeated question number',
      (d) => {
        // The second question takes the number of the first. The later of the two records is the
        // one reported, hence index 1 in the path.
        d.categories[0]!.banks[0]!.questions[1]!.question_number = 1;
      },
      'categories[0].banks[0].questions[1]: question_number 1 appears twice in bank "基础"',
    ],
    [
      'no correct_answer',
      (d) => {
        // TypeScript allows delete on optional properties only, hence the cast. An absent field
        // and an empty one are told apart: this case expects "is missing", the blank one "must not
        // be empty".
        delete (d.categories[0]!.banks[0]!.questions[0] as { correct_answer?: string }).correct_answer;
      },
      `${Q}: correct_answer is missing`,
    ],
    [
      'a blank correct_answer',
      (d) => {
        d.categories[0]!.banks[0]!.questions[0]!.correct_answer = '';
      },
      `${Q}: correct_answer must not be empty`,
    ],
    [
      'an A4 without its case',
      (d) => {
        d.categories[0]!.banks[0]!.questions[4]!.case_text = ' ';
      },
      'categories[0].banks[0].questions[4]: an A4 question needs its case_text',
    ],
    [
      'an empty option',
      (d) => {
        // Five entries keep the count within 2 to 26, so the blank second entry is what gets
        // refused.
        d.categories[0]!.banks[0]!.questions[0]!.options = ['甲', ' ', '丙', '丁', '戊'];
      },
      `${Q}: options must be non-empty texts`,
    ],
    [
      '27 options',
      (d) => {
        // One more than the 26 letters A to Z that an answer can use to name an option.
        d.categories[0]!.banks[0]!.questions[0]!.options = Array.from({ length: 27 }, (_, i) => `选项${i}`);
      },
      `${Q}: options must hold 2 to 26 entries`,
    ],
    [
      'a category named twice in one document',
      (d) => {
        d.categories[1]!.name = '护士';
      },
      'categories[1]: category name "护士" appears twice',
    ],
    [
      'a misspelt field',
      (d) => {
        // The misspelling is deliberate. An unknown field is refused instead of ignored, so a
        // typing error in a file cannot silently lose an explanation.
        Object.assign(d.categories[0]!.banks[0]!.questions[0]!, { explantion: 'x' });
      },
      `${Q}: unknown field "explantion"`,
    ],
    [
      'a repeated bank name',
      (d) => {
        d.categories[0]!.banks[1]!.name = '基础';
      },
      'categories[0].banks[1]: bank name "基础" appears twice',
    ],
    [
      'a category name with a slash',
      (d) => {
        d.categories[1]!.name = 'a/b';
      },
      'categories[1]: name "a/b" must not contain / ? # % or \\',
    ],
    [
      'a category name of digits alone',
      (d) => {
        d.categories[1]!.name = '2025';
      },
      'categories[1]: name "2025" must not be digits alone (it would read as an id)',
    ],
    [
      'a point naming a bank of another category',
      (d) => {
        // This bank does exist in the document, but under the second category. References from a
        // point are looked up within the point's own category.
        d.categories[0]!.knowledge_points[0]!.questions[0]!.bank = '外科';
      },
      'categories[0].knowledge_points[0].questions[0]: bank "外科" is not a bank of this category',
    ],
    [
      'a point naming a missing question',
      (d) => {
        d.categories[0]!.knowledge_points[0]!.questions[0]!.number = 99;
      },
      'categories[0].knowledge_points[0].questions[0]: bank "基础" has no question number 99',
    ],
  ])('%s', (_, change, problem) => {
    // The callbacks change the document in place, so each case asks for its own copy. This relies
    // on fixtureDocument building a new object on each call.
    const doc = fixtureDocument();
    change(doc);
    // Follow-on problems (a reference to the renamed bank, say) may come after the first.
    expect(problemsOf(() => validateDocument(doc))[0]).toBe(problem);
  });

  // Records of the wrong kind and missing parts, each refused by name rather than crashing the check.
  it.each<[string, (d: Doc) => unknown, string]>([
    ['a document that is a list', () => [], 'document: must be an object'],
    [
      'no categories',
      (d) => {
        d.categories = [];
      },
      'document: categories must not be empty',
    ],
    [
      'a category that is no object',
      (d) => {
        // Entry 0 stays valid, which shows that the path carries the index of the faulty entry.
        (d.categories as unknown[])[1] = 7;
      },
      'categories[1]: must be an object',
    ],
    [
      'a document without categories',
      (d) => {
        delete (d as { categories?: unknown }).categories;
      },
      'document: categories must be a list',
    ],
    [
      'a category without a name',
      (d) => {
        d.categories[1]!.name = '';
      },
      'categories[1]: name must not be empty',
    ],
    [
      'an option that is a number',
      (d) => {
        (d.categories[0]!.banks[0]!.questions[0]!.options as unknown[])[1] = 2;
      },
      `${Q}: options must be non-empty texts`,
    ],
    [
      'a point without its chapter',
      (d) => {
        delete (d.categories[0]!.knowledge_points[0] as { chapter?: string }).chapter;
      },
      'categories[0].knowledge_points[0]: chapter is missing',
    ],
    [
      'a category without banks',
      (d) => {
        delete (d.categories[1] as { banks?: unknown }).banks;
      },
      'categories[1]: banks must be a list',
    ],
    [
      'a bank that is no object',
      (d) => {
        // In JavaScript typeof null is "object", so a check by typeof alone would let this value
        // through and fail later on its fields.
        (d.categories[0]!.banks as unknown[])[0] = null;
      },
      'categories[0].banks[0]: must be an object',
    ],
    [
      'a bank without a name',
      (d) => {
        d.categories[1]!.banks[0]!.name = '';
      },
      'categories[1].banks[0]: name must not be empty',
    ],
    [
      'a bank without questions',
      (d) => {
        delete (d.categories[1]!.banks[0] as { questions?: unknown }).questions;
      },
      'categories[1].banks[0]: questions must be a list',
    ],
    [
      'a question that is no object',
      (d) => {
        (d.categories[0]!.banks[0]!.questions as unknown[])[0] = 'A';
      },
      `${Q}: must be an object`,
    ],
    [
      'a question without a number',
      (d) => {
        // Zero is an integer but not a positive one, so it marks the lower edge of the allowed
        // numbers.
        Object.assign(d.categories[0]!.banks[0]!.questions[0]!, { question_number: 0 });
      },
      `${Q}: question_number must be a positive integer`,
    ],
    [
      'a question without options',
      (d) => {
        delete (d.categories[0]!.banks[0]!.questions[0] as { options?: unknown }).options;
      },
      `${Q}: options must be a list`,
    ],
    [
      'a source over 500 characters',
      (d) => {
        // One character over the limit: 501 against an allowed 500.
        d.categories[0]!.banks[0]!.questions[0]!.source = '书'.repeat(501);
      },
      `${Q}: source is longer than 500 characters`,
    ],
    [
      'an answer with a digit before the letter',
      (d) => {
        // Together with the next case this requires the letter pattern to cover the whole answer:
        // a digit is refused in front of the letters as well as behind them.
        d.categories[0]!.banks[0]!.questions[0]!.correct_answer = '1B';
      },
      `${Q}: correct_answer "1B" must be upper-case letters such as "B" or "ACD"`,
    ],
    [
      'an answer with a digit after the letter',
      (d) => {
        d.categories[0]!.banks[0]!.questions[0]!.correct_answer = 'B1';
      },
      `${Q}: correct_answer "B1" must be upper-case letters such as "B" or "ACD"`,
    ],
    [
      'a point that is no object',
      (d) => {
        // An array is also "object" to typeof, so the validator must tell lists from records
        // explicitly.
        (d.categories[0]!.knowledge_points as unknown[])[1] = [];
      },
      'categories[0].knowledge_points[1]: must be an object',
    ],
    [
      'a point reference that is no object',
      (d) => {
        (d.categories[0]!.knowledge_points[0]!.questions as unknown[])[0] = '基础 1';
      },
      'categories[0].knowledge_points[0].questions[0]: must be an object',
    ],
    [
      'a point reference without its bank',
      (d) => {
        delete (d.categories[0]!.knowledge_points[0]!.questions[0] as { bank?: string }).bank;
      },
      'categories[0].knowledge_points[0].questions[0]: bank is missing',
    ],
    [
      'a point reference to number 0',
      (d) => {
        d.categories[0]!.knowledge_points[0]!.questions[0]!.number = 0;
      },
      'categories[0].knowledge_points[0].questions[0]: number must be a positive integer',
    ],
    [
      'a point in data set 3',
      (d) => {
        // Points accept 0 as well as 1 and 2, unlike questions, whose data_set must be 1 or 2. The
        // value 3 is out of range for both.
        Object.assign(d.categories[0]!.knowledge_points[0]!, { data_set: 3 });
      },
      'categories[0].knowledge_points[0]: data_set must be 0, 1 or 2',
    ],
    [
      'a point without its text',
      (d) => {
        d.categories[0]!.knowledge_points[0]!.point = ' ';
      },
      'categories[0].knowledge_points[0]: point must not be empty',
    ],
    [
      'a chapter that is a fraction',
      (d) => {
        // Whole numbers are a different matter: a chapter of 7 is accepted further down and
        // becomes the text "7".
        Object.assign(d.categories[0]!.knowledge_points[0]!, { chapter: 1.5 });
      },
      'categories[0].knowledge_points[0]: chapter must be a text',
    ],
  ])('refuses %s', (_, change, problem) => {
    const doc = fixtureDocument();
    // Callbacks with a block body return undefined, so the document they changed is used. The
    // first row returns a list instead, and since an empty array is not nullish it replaces the
    // document altogether.
    const changed = change(doc) ?? doc;
    expect(problemsOf(() => validateDocument(changed))[0]).toBe(problem);
  });

  // The counterpart of the refusals: values on the edge of what is allowed, and fields that may be
  // left out. These guard against limits that are one too strict.
  it.each<[string, (d: Doc) => void]>([
    [
      'five letters on an X question',
      (d) => {
        d.categories[0]!.banks[0]!.questions[6]!.correct_answer = 'ABCDE';
      },
    ],
    [
      'two options',
      (d) => {
        // The lower limit for options. The fixture's answer to this question has to be A or B for
        // the document to remain valid.
        d.categories[0]!.banks[0]!.questions[0]!.options = ['甲', '乙'];
      },
    ],
    [
      '26 options, the answer the last of them',
      (d) => {
        // Z is the 26th letter and so names index 25, the last of the 26 options. Options and
        // answer must change together for the record to hold.
        Object.assign(d.categories[0]!.banks[0]!.questions[0]!, {
          options: Array.from({ length: 26 }, (_, i) => `选项${i}`),
          correct_answer: 'Z',
        });
      },
    ],
    [
      'points of both data sets, of one, and of the other; a question without source',
      (d) => {
        // The index serves as the data set, giving 0, 1 and 2 in turn, which the label reads as
        // both sets, one and the other. A fourth point in this category would get 3 and be
        // refused.
        d.categories[0]!.knowledge_points.forEach((k, i) => {
          k.data_set = i as 0 | 1 | 2;
        });
        // Leaving source out is fine, whereas the table of refusals expects an error when
        // correct_answer, options or a point's chapter is absent.
        delete (d.categories[0]!.banks[0]!.questions[0] as { source?: string }).source;
      },
    ],
    [
      'category names with digits beside other characters',
      (d) => {
        d.categories[0]!.name = '护理2025';
        d.categories[1]!.name = '2025护师';
      },
    ],
    [
      'a category without points, a point without topic or questions',
      (d) => {
        delete (d.categories[1] as { knowledge_points?: unknown }).knowledge_points;
        delete (d.categories[0]!.knowledge_points[1] as { topic?: string }).topic;
        delete (d.categories[0]!.knowledge_points[1] as { questions?: unknown }).questions;
      },
    ],
  ])('accepts %s', (_, change) => {
    const doc = fixtureDocument();
    change(doc);
    expect(problemsOf(() => validateDocument(doc))).toEqual([]);
  });

  // The two faults sit in different categories, so a validator that stopped at its first problem,
  // or at the first faulty category, would report one instead of two.
  it('reports every problem of a document at once', () => {
    const doc = fixtureDocument();
    doc.categories[0]!.banks[0]!.questions[0]!.correct_answer = 'F';
    doc.categories[1]!.banks[0]!.questions[1]!.correct_answer = 'A';
    expect(problemsOf(() => validateDocument(doc))).toHaveLength(2);
  });

  it('accepts the fixture and numeric chapter names', () => {
    const doc = fixtureDocument();
    // The number 7 comes back as the string "7", so code working on a validated document can treat
    // chapters as text.
    Object.assign(doc.categories[0]!.knowledge_points[0]!, { chapter: 7 });
    expect(validateDocument(doc).categories[0]!.knowledge_points[0]!.chapter).toBe('7');
  });
});

// These tests share the database and the directory and run in the order written. The category
// stored by the first test is still there for the later ones, which is why they compare counts
// taken before and after instead of expecting empty tables.
describe('importing', () => {
  let dir: string;
  let db: Db;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltaro-import-'));
    db = await openDatabase(join(dir, 'import.sqlite'));
  });
  afterAll(async () => {
    // The database is closed before its directory goes, because some systems do not allow an open
    // file to be deleted.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Counts the rows of one of the three tables that the rollback checks compare. The union type
  // keeps other table names out.
  const count = async (table: 'categories' | 'questions' | 'knowledge_points') =>
    (
      await db.kysely
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n;

  it('refuses a document naming an existing category and writes none of it', async () => {
    const first = fixtureDocument();
    // Keeps just the second category and stores it first. The full fixture then clashes at index
    // 1, after a category at index 0 that the database does not have yet.
    first.categories = [first.categories[1]!];
    await importDocument(db, validateDocument(first));
    // Taken after the first import, so the comparison below covers what the refused document added
    // and not the rows that were already there.
    const before = [await count('categories'), await count('questions'), await count('knowledge_points')];
    // The new category comes first, so a half-done import would leave it behind.
    await expect(importDocument(db, validateDocument(fixtureDocument()))).rejects.toThrow(
      'categories[1]: category "护师" already exists; it is not imported again',
    );
    expect([await count('categories'), await count('questions'), await count('knowledge_points')]).toEqual(
      before,
    );
  });

  it('merges the files of a directory: one category may span files, a bank may not', () => {
    const seed = join(dir, 'seed');
    mkdirSync(seed);
    const [a, b] = fixtureDocument().categories;
    writeFileSync(join(seed, '1.json'), JSON.stringify({ categories: [a] }));
    writeFileSync(join(seed, '2.json'), JSON.stringify({ categories: [b] }));
    // A file that is not JSON lies in the directory on purpose: the loader has to pass over it, or
    // parsing it would make the load fail.
    writeFileSync(join(seed, 'notes.txt'), 'not a document');
    expect(loadImportDocument(seed).categories.map((c) => c.name)).toEqual(['护士', '护师']);
    // The rest of 护师 in a third file: its own bank, a point on a question of the bank in 2.json,
    // and its description given once for both.
    const rest = {
      name: b!.name,
      description: '下册',
      banks: [{ name: '外科二', questions: [question(1)] }],
      knowledge_points: [{ chapter: '总论', point: '跨文件', questions: [{ bank: '外科', number: 1 }] }],
    };
    writeFileSync(join(seed, '3.json'), JSON.stringify({ categories: [rest] }));
    const merged = loadImportDocument(seed).categories;
    expect(merged.map((c) => c.name)).toEqual(['护士', '护师']);
    // The banks of both files end up in one category in file order: the one from 2.json first,
    // then the single-question bank from 3.json.
    expect(merged[1]!.banks.map((bank) => [bank.name, bank.questions.length])).toEqual([
      ['外科', b!.banks[0]!.questions.length],
      ['外科二', 1],
    ]);
    // The points of the later file are appended, so the new one is last. Its reference to a bank
    // in 2.json shows that references are resolved after merging.
    expect(merged[1]!.knowledge_points.at(-1)).toMatchObject({ point: '跨文件', chapter: '总论' });
    // The description comes from 3.json, yet origin still names 2.json, the file in which the
    // category first appeared.
    expect(merged[1]).toMatchObject({ description: '下册', origin: '2.json: categories[0]' });
    // Now 3.json repeats the banks of 2.json. The problem is placed in the later file and also
    // names the earlier one.
    writeFileSync(join(seed, '3.json'), JSON.stringify({ categories: [{ ...rest, banks: b!.banks }] }));
    expect(problemsOf(() => loadImportDocument(seed))).toEqual([
      '3.json: categories[0].banks[0]: bank "外科" of category "护师" is also in 2.json',
    ]);
    // A category's full_name may be given in one of its files, but two files must not contradict
    // each other. Here 3.json sets it and 4.json disagrees, so the later file is reported.
    writeFileSync(join(seed, '3.json'), JSON.stringify({ categories: [{ ...rest, full_name: '别名' }] }));
    writeFileSync(
      join(seed, '4.json'),
      JSON.stringify({ categories: [{ name: b!.name, full_name: '另名', banks: [] }] }),
    );
    expect(problemsOf(() => loadImportDocument(seed))).toEqual([
      '4.json: categories[0]: full_name "另名" differs from "别名" given in 3.json',
    ]);
    rmSync(join(seed, '4.json'));
    writeFileSync(join(seed, '3.json'), '{ not json');
    // Only the start of the message is compared, because the parser's own wording after it can
    // differ between Node versions.
    expect(problemsOf(() => loadImportDocument(seed))[0]).toMatch(/^3\.json: not valid JSON/);
  });

  it('writes nothing when a run fails after some of its questions were written', async () => {
    const before = [await count('categories'), await count('questions'), await count('knowledge_points')];
    // The category gets a name the database does not hold. Otherwise the run would be refused as a
    // duplicate before reaching the failure in the middle that this test is about.
    const doc = validateDocument({ categories: [{ ...fixtureDocument().categories[0]!, name: '中途失败' }] });
    await expect(importPlan(db, failingAfterOneBatch(documentPlan(doc)))).rejects.toThrow(
      'the disk went away',
    );
    // Equal counts in all three tables mean that the rows written before the failure were rolled
    // back too.
    expect([await count('categories'), await count('questions'), await count('knowledge_points')]).toEqual(
      before,
    );
  });

  // Starts the import tool, which under a full parallel `npm test` takes seconds.
  it('the CLI validates before writing and exits non-zero on a bad file', { timeout: 120_000 }, () => {
    const bad = fixtureDocument();
    // Question 9 lands at index 8 behind the bank's eight questions, hence questions[8] in the
    // expected message.
    bad.categories[0]!.banks[0]!.questions.push(question(9, { correct_answer: 'Z' }));
    const file = join(dir, 'bad.json');
    writeFileSync(file, JSON.stringify(bad));
    const databasePath = join(dir, 'cli.sqlite');
    const run = (arg: string) => importCli(databasePath, [arg]);
    // When the child exits non-zero, execFileSync throws an error whose message includes what the
    // child wrote to stderr, so the pattern can be matched against it directly.
    expect(() => run(file)).toThrow(
      /categories\[0\]\.banks\[0\]\.questions\[8\]: correct_answer "Z" is not among the options/,
    );
    writeFileSync(file, JSON.stringify(fixtureDocument()));
    // The second run uses the same database file. Had the refused run left a category behind, this
    // one would be turned down because that category already exists.
    expect(run(file)).toMatch(/Imported 2 categories, 3 banks, 12 questions and 3 knowledge points/);
  });

  it('the CLI streams a file of several chunks and refuses it whole for a record in the middle', {
    timeout: 120_000,
  }, () => {
    const databasePath = join(dir, 'cli-stream.sqlite');
    const cli = (file: string) => importCli(databasePath, [file]);
    const small = join(dir, 'small.json');
    // A small valid import first gives the database known contents, against which the refused run
    // can be measured.
    writeFileSync(small, JSON.stringify({ categories: [fixtureDocument().categories[0]] }));
    cli(small);
    // The question texts alone come to more than 1.2 MB in UTF-8: 20,000 times at least 61 bytes.
    // That is far more than one read of a file stream delivers.
    const questions = Array.from({ length: 20_000 }, (_, i) =>
      question(i + 1, { question_text: `第${i + 1}题，长一点的题干让文件跨过几个读取块。` }),
    );
    // Index 12,345 is question number 12,346, well inside the file, so thousands of valid records
    // come before the faulty one.
    Object.assign(questions[12_345]!, { remark: '多余' });
    const big = join(dir, 'big.json');
    writeFileSync(
      big,
      JSON.stringify({ categories: [{ name: '大题库', banks: [{ name: '全', questions }] }] }),
    );
    // Stays empty if the run succeeds by mistake, and the check below then fails. With an encoding
    // set, the thrown error carries stderr as a string.
    let stderr = '';
    try {
      cli(big);
    } catch (err) {
      stderr = (err as { stderr: string }).stderr;
    }
    expect(stderr).toContain('big.json: categories[0].banks[0].questions[12345]: unknown field "remark"');
    const check = new BetterSqlite3(databasePath, { readonly: true });
    try {
      expect(check.prepare('SELECT name FROM categories').pluck().all()).toEqual(['护士']);
      // The expected number is the sum over the banks of the small import, so a single question
      // left over from the big file would show.
      expect(check.prepare('SELECT count(*) FROM questions').pluck().get()).toBe(
        fixtureDocument().categories[0]!.banks.reduce((n, b) => n + b.questions.length, 0),
      );
    } finally {
      check.close();
    }
  });

  it.each([
    [
      'whose bank is in two of its files',
      ['one.json', 'two.json'],
      'two.json: categories[0].banks[0]: bank "外科" of category "新类" is also in one.json',
    ],
    [
      'already in the database',
      ['one.json', 'old.json'],
      'old.json: categories[0]: category "护士" already exists',
    ],
  ])('the CLI names the file of a category %s and writes nothing', (_, files, problem) => {
    // The file names go into the database name, which gives each case its own file, for example
    // cli-one.json-two.json.sqlite.
    const databasePath = join(dir, `cli-${files.join('-')}.sqlite`);
    const [existing, fresh] = fixtureDocument().categories;
    // one.json and two.json hold the same category with the same bank, which makes them clash when
    // loaded together. old.json holds the category that is stored beforehand.
    const docs: Record<string, object> = {
      'one.json': { categories: [{ ...fresh!, name: '新类' }] },
      'two.json': { categories: [{ ...fresh!, name: '新类' }] },
      'old.json': { categories: [existing] },
    };
    for (const [name, doc] of Object.entries(docs)) writeFileSync(join(dir, name), JSON.stringify(doc));
    const run = (args: string[]) => importCli(databasePath, args);
    // Stores the existing category in both cases, so the final check has the same expected
    // contents for each.
    run([join(dir, 'old.json')]);
    let stderr = '';
    try {
      // Both paths go to a single run. In the second case the new category comes first, so writing
      // file by file would leave it in the database.
      run(files.map((f) => join(dir, f)));
    } catch (err) {
      stderr = (err as { stderr: string }).stderr;
    }
    expect(stderr).toContain(problem);
    const check = new BetterSqlite3(databasePath, { readonly: true });
    try {
      expect(check.prepare('SELECT name FROM categories').pluck().all()).toEqual(['护士']);
    } finally {
      check.close();
    }
  });
});
