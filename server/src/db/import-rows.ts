// What the SQLite and PostgreSQL writers of an import share: the summary, the options, and how a
// knowledge point's questions become its links, data set and `source_ids`.
import type { ImportKnowledgePoint, PlannedCategory } from '../import/document.ts';

export interface ImportSummary {
  /** Set when `intoEmptyOnly` found categories already there and imported nothing. */
  skipped?: boolean;
  categories: number;
  banks: number;
  questions: number;
  knowledgePoints: number;
}

export interface ImportOptions {
  /** Import only into a database without categories (the seed at first start); checked inside the
   * transaction, so of several instances starting at once only one loads it. */
  intoEmptyOnly?: boolean;
  /** Told the questions written so far and in all, after each batch. */
  onProgress?: (written: number, total: number) => void;
  /** Told when the questions are all written and the search index of them is built in one step. */
  onIndexing?: (questions: number) => void;
}

export const emptySummary = (): ImportSummary => ({
  categories: 0,
  banks: 0,
  questions: 0,
  knowledgePoints: 0,
});

/** Question of a category -> its new id and data set, keyed by bank name and number. */
export type QuestionIds = Map<string, { id: number; dataSet: number }>;

const questionKey = (bank: string, number: number) => `${bank}\u0000${number}`;

/**
 * The ids of the questions that knowledge points name, kept as the questions are written (only those:
 * a run of a million questions need not keep a million ids), then turned into each point's links.
 */
export class NamedQuestions {
  private readonly named: Set<string>[];
  private readonly ids: QuestionIds[];

  constructor(categories: PlannedCategory[]) {
    this.named = categories.map(
      (cat) =>
        new Set(cat.knowledge_points.flatMap((kp) => kp.questions.map((r) => questionKey(r.bank, r.number)))),
    );
    this.ids = categories.map(() => new Map());
  }

  written(category: number, bank: string, number: number, id: number, dataSet: number): void {
    const key = questionKey(bank, number);
    if (this.named[category]!.has(key)) this.ids[category]!.set(key, { id, dataSet });
  }

  /** A point's questions (each once) and its data set: as given, else that of its questions (0 when mixed). */
  targets(category: number, kp: ImportKnowledgePoint) {
    const ids = this.ids[category]!;
    const targets = [...new Set(kp.questions.map((r) => questionKey(r.bank, r.number)))].map(
      (key) => ids.get(key)!,
    );
    const sets = new Set(targets.map((t) => t.dataSet));
    const derived = sets.size === 1 ? [...sets][0]! : 0;
    return { targets, dataSet: kp.data_set ?? derived, sourceIds: targets.map((t) => t.id).join(',') };
  }
}

export function existsMessage(cat: PlannedCategory): string {
  return `${cat.origin}: category "${cat.name}" already exists; it is not imported again`;
}
