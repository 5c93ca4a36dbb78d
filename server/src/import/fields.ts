// Checks the records of an import document before anything is written, naming each offending record by its path
// (for example `categories[0].banks[1].questions[3]`), so a bad file is fixed in one round.

import { TYPE_CODES, type TypeCode } from '../schemas/common.ts';
import type { Checker } from './checker.ts';
import type { ImportCategory, ImportKnowledgePoint, ImportQuestion } from './document.ts';

const MAX_OPTIONS = 26;
/** Category names travel in the path of /categories/{name}; these characters cannot be carried plainly. */
const NAME_FORBIDDEN = /[/?#%\\]/;

function checkAnswer(c: Checker, path: string, type: TypeCode, answer: string, optionCount: number): void {
  const letters = [...answer];
  if (!/^[A-Z]+$/.test(answer)) {
    c.add(path, `correct_answer "${answer}" must be upper-case letters such as "B" or "ACD"`);
    return;
  }
  for (const letter of letters) {
    if (letter.charCodeAt(0) - 65 >= optionCount) {
      c.add(path, `correct_answer "${letter}" is not among the options`);
      return;
    }
  }
  if (letters.join('') !== [...new Set(letters)].sort().join('')) {
    c.add(path, `correct_answer "${answer}" must list each letter once, in ascending order`);
  } else if (type === 'X' && (letters.length < 2 || letters.length > 5)) {
    c.add(path, `correct_answer "${answer}": an X question has 2 to 5 correct letters`);
  } else if (type !== 'X' && letters.length !== 1) {
    c.add(path, `correct_answer "${answer}": a ${type} question has exactly one correct letter`);
  }
}

const QUESTION_FIELDS = [
  'question_type',
  'question_number',
  'question_text',
  'case_text',
  'options',
  'correct_answer',
  'explanation',
  'source',
  'data_set',
];

export function checkQuestion(c: Checker, value: unknown, path: string): ImportQuestion | null {
  const q = c.object(value, path, QUESTION_FIELDS);
  if (!q) return null;
  const type = q.question_type as TypeCode;
  if (!TYPE_CODES.includes(type)) {
    c.add(
      path,
      `question_type must be one of ${TYPE_CODES.join(' ')}, got ${JSON.stringify(q.question_type)}`,
    );
  }
  const number = c.integer(q.question_number, path, 'question_number');
  const questionText = c.text(q, 'question_text', path, true);
  const caseText = c.text(q, 'case_text', path, false);
  if ((type === 'A3' || type === 'A4') && !caseText.trim())
    c.add(path, `an ${type} question needs its case_text`);
  const rawOptions = c.list(q, 'options', path, true);
  const options = rawOptions.filter((o): o is string => typeof o === 'string' && o.trim() !== '');
  if (options.length !== rawOptions.length) c.add(path, 'options must be non-empty texts');
  if (rawOptions.length < 2 || rawOptions.length > MAX_OPTIONS)
    c.add(path, `options must hold 2 to ${MAX_OPTIONS} entries`);
  const answer = c.text(q, 'correct_answer', path, true);
  if (answer && TYPE_CODES.includes(type)) checkAnswer(c, path, type, answer, rawOptions.length);
  if (q.data_set !== 1 && q.data_set !== 2)
    c.add(path, `data_set must be 1 or 2, got ${JSON.stringify(q.data_set)}`);
  return {
    question_type: type,
    question_number: number,
    question_text: questionText,
    case_text: caseText,
    options,
    correct_answer: answer,
    explanation: c.text(q, 'explanation', path, false),
    source: c.text(q, 'source', path, false, 500),
    data_set: q.data_set as 1 | 2,
  };
}

/** A bank's own fields; its questions are checked one by one as they are read. */
export function checkBankFields(c: Checker, value: unknown, path: string): string | null {
  const b = c.object(value, path, ['name', 'questions']);
  if (!b) return null;
  c.list(b, 'questions', path, true);
  return c.text(b, 'name', path, true, 200);
}

/** A knowledge point by itself; its questions are looked up once every bank of its category is read. */
export function checkPoint(c: Checker, value: unknown, path: string): ImportKnowledgePoint | null {
  const k = c.object(value, path, [
    'chapter',
    'topic',
    'point',
    'point_detail',
    'keywords',
    'questions',
    'data_set',
  ]);
  if (!k) return null;
  // Chapters are often plain numbers; accept 2 as well as "2".
  if (typeof k.chapter === 'number' && Number.isSafeInteger(k.chapter)) k.chapter = String(k.chapter);
  const refs = c.list(k, 'questions', path, false).map((raw, i) => {
    const refPath = `${path}.questions[${i}]`;
    const ref = c.object(raw, refPath, ['bank', 'number']);
    if (!ref) return { bank: '', number: 0 };
    return { bank: c.text(ref, 'bank', refPath, true), number: c.integer(ref.number, refPath, 'number') };
  });
  const dataSet = k.data_set ?? null;
  if (dataSet !== null && dataSet !== 0 && dataSet !== 1 && dataSet !== 2)
    c.add(path, 'data_set must be 0, 1 or 2');
  return {
    chapter: c.text(k, 'chapter', path, true, 200),
    topic: c.text(k, 'topic', path, false, 500),
    point: c.text(k, 'point', path, true),
    point_detail: c.text(k, 'point_detail', path, false),
    keywords: c.text(k, 'keywords', path, false, 1000),
    questions: refs,
    data_set: dataSet as ImportKnowledgePoint['data_set'],
  };
}

export type CategoryFields = Omit<ImportCategory, 'banks' | 'knowledge_points'>;

/** A category's own fields; its banks and knowledge points are checked as they are read. */
export function checkCategoryFields(c: Checker, value: unknown, path: string): CategoryFields | null {
  const cat = c.object(value, path, [
    'name',
    'full_name',
    'icon',
    'description',
    'banks',
    'knowledge_points',
  ]);
  if (!cat) return null;
  const name = c.text(cat, 'name', path, true, 100);
  if (NAME_FORBIDDEN.test(name)) c.add(path, `name "${name}" must not contain / ? # % or \\`);
  // /categories/{name} reads digits as an id, so a name of digits alone could never be asked for.
  else if (/^\d+$/.test(name))
    c.add(path, `name "${name}" must not be digits alone (it would read as an id)`);
  c.list(cat, 'banks', path, true);
  c.list(cat, 'knowledge_points', path, false);
  return {
    name,
    full_name: c.text(cat, 'full_name', path, false, 200),
    icon: c.text(cat, 'icon', path, false, 50),
    description: c.text(cat, 'description', path, false, 1000),
  };
}

/** The document's own field: `categories`, a list that is not empty. */
export function checkDocumentFields(c: Checker, value: unknown, label: string, categories: number): void {
  const doc = c.object(value, label, ['categories']);
  if (!doc) return;
  c.list(doc, 'categories', label, true);
  if (categories === 0 && Array.isArray(doc.categories)) c.add(label, 'categories must not be empty');
}
