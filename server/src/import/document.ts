// The import format: one JSON document of categories with their banks, questions and knowledge points.
import type { TypeCode } from '../schemas/common.ts';

export interface ImportQuestion {
  question_type: TypeCode;
  question_number: number;
  question_text: string;
  case_text: string;
  options: string[];
  correct_answer: string;
  explanation: string;
  source: string;
  data_set: 1 | 2;
}

export interface ImportBank {
  name: string;
  questions: ImportQuestion[];
}

export interface QuestionRef {
  bank: string;
  number: number;
}

export interface ImportKnowledgePoint {
  chapter: string;
  topic: string;
  point: string;
  point_detail: string;
  keywords: string;
  questions: QuestionRef[];
  /** 0 = both data sets; when absent it follows the data sets of the point's questions. */
  data_set: 0 | 1 | 2 | null;
}

export interface ImportCategory {
  name: string;
  full_name: string;
  icon: string;
  description: string;
  banks: ImportBank[];
  knowledge_points: ImportKnowledgePoint[];
  /** Where the category was read, for messages (`nurse.json: categories[0]`); set by the file loader. */
  origin?: string;
}

export interface ImportDocument {
  categories: ImportCategory[];
}

/** A category as the writer is given it: its banks by name and size, their questions coming in batches. */
export interface PlannedCategory extends Omit<ImportCategory, 'banks'> {
  banks: { name: string; questions: number }[];
  origin: string;
}

/** Questions of one bank, in bank order; a bank may come in several batches. */
export interface QuestionBatch {
  /** Index into the plan's categories, and into that category's banks. */
  category: number;
  bank: number;
  questions: ImportQuestion[];
}

/** What one import writes: every category and bank first, then the questions batch by batch. */
export interface ImportPlan {
  categories: PlannedCategory[];
  questions: number;
  /** Every question once, each bank's in order; the banks may come in any order. */
  batches(): Iterable<QuestionBatch>;
}

/** A document that breaks the format; `problems` name each offending record by its path. */
export class ImportError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}
