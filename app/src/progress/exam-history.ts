// The exam history: a JSON array under "examHistory", oldest first, newest last,
// written at once (no throttle) because it changes once per scored paper.
import { type ExamHistoryEntry, state } from '../shell/state.ts';

const EXAM_HISTORY_KEY = 'examHistory';
const EXAM_HISTORY_LIMIT = 50;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored list; missing, unreadable or non-array text gives an empty list. */
export function readExamHistory(): ExamHistoryEntry[] {
  let text: string | null = null;
  try {
    text = storage()?.getItem(EXAM_HISTORY_KEY) ?? null;
  } catch {
    return [];
  }
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    // An entry that is not an object would break the history overlay.
    return list.filter(
      (e): e is ExamHistoryEntry => typeof e === 'object' && e !== null && !Array.isArray(e),
    );
  } catch {
    return [];
  }
}

/** Appends one scored paper, keeps the newest 50, stores at once and updates the state. */
export function appendExamHistory(e: ExamHistoryEntry): void {
  const list = readExamHistory();
  // Members in a fixed order, whatever order the caller built them in.
  list.push({
    date: e.date,
    total: e.total,
    got: e.got,
    pass: e.pass,
    right: e.right,
    wrong: e.wrong,
    blank: e.blank,
    ...(e.category === undefined ? {} : { category: e.category }),
    ...(e.passScore === undefined ? {} : { passScore: e.passScore }),
    ...(e.resultId === undefined ? {} : { resultId: e.resultId }),
  });
  if (list.length > EXAM_HISTORY_LIMIT) list.splice(0, list.length - EXAM_HISTORY_LIMIT);
  try {
    storage()?.setItem(EXAM_HISTORY_KEY, JSON.stringify(list));
  } catch {
    // Storage full or disabled: the list still lives in memory for this run.
  }
  state.examHistory = list;
}

/**
 * Local time as zh-CN writes it with the 24-hour clock ("2026/3/7 09:05:03"),
 * built from the date parts so it does not depend on the runtime's locale data.
 */
export function formatExamDate(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}
