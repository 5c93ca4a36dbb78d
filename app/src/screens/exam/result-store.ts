// The results that the exam history can open again: each scored paper's questions (as they stood
// on the paper), the answers and what they were scored by, under their own storage key so that the
// history list itself stays small. Only the newest results are kept; older history rows stay rows.
import { storage } from '../../progress/store.ts';
import type { Question } from '../../service/records.ts';
import type { ExamAnswer, ExamConfig, TypeQuota } from '../../shell/state.ts';

export const EXAM_RESULTS_KEY = 'veltaro-exam-results';
/** As many as the history dialog shows. */
export const KEPT_RESULTS = 20;

export interface StoredResult {
  id: string;
  date: string;
  category: string;
  paper: Question[];
  answers: Map<number, ExamAnswer>;
  config: Pick<ExamConfig, 'types' | 'multiMode' | 'passScore'>;
  autoSubmit: boolean;
}

interface Stored {
  id: string;
  date: string;
  category: string;
  paper: Question[];
  answers: [number, string[]][];
  types: [string, TypeQuota][];
  multiMode: ExamConfig['multiMode'];
  passScore: number;
  autoSubmit: boolean;
}

function readAll(): Stored[] {
  try {
    const list: unknown = JSON.parse(storage()?.getItem(EXAM_RESULTS_KEY) ?? '[]');
    return Array.isArray(list) ? list.filter((e): e is Stored => typeof e?.id === 'string') : [];
  } catch {
    return [];
  }
}

/** Keeps `r` with the newest results; a full storage gives up the oldest ones first, then `r`. */
export function keepResult(r: StoredResult): void {
  const list = readAll().filter((e) => e.id !== r.id);
  list.push({
    id: r.id,
    date: r.date,
    category: r.category,
    paper: r.paper,
    answers: [...r.answers].map(([id, a]) => [id, [...a.selected]]),
    types: [...r.config.types],
    multiMode: r.config.multiMode,
    passScore: r.config.passScore,
    autoSubmit: r.autoSubmit,
  });
  list.splice(0, Math.max(0, list.length - KEPT_RESULTS));
  while (list.length > 0) {
    try {
      storage()?.setItem(EXAM_RESULTS_KEY, JSON.stringify(list));
      return;
    } catch {
      list.shift();
    }
  }
}

/** The stored result `id`, or null when it was not kept or cannot be read. */
export function readResult(id: string): StoredResult | null {
  const e = readAll().find((x) => x.id === id);
  if (!e || !Array.isArray(e.paper) || !Array.isArray(e.answers) || !Array.isArray(e.types)) return null;
  try {
    return {
      id: e.id,
      date: String(e.date ?? ''),
      category: String(e.category ?? ''),
      paper: e.paper,
      answers: new Map(e.answers.map(([qid, sel]) => [qid, { selected: [...sel] }])),
      config: {
        types: new Map(e.types),
        multiMode: e.multiMode === 'partial' ? 'partial' : 'all',
        passScore: Number(e.passScore) || 0,
      },
      autoSubmit: e.autoSubmit === true,
    };
  } catch {
    return null;
  }
}

/** Which stored results exist, to mark the history rows that open. */
export function keptResultIds(): Set<string> {
  return new Set(readAll().map((e) => e.id));
}
