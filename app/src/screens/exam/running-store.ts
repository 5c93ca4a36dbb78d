// The running exam kept under its own storage key, so that a closed tab or a killed browser does
// not cost a nurse her exam: the paper, the answers, the time left and the configuration.
import type { Category, Question } from '../../service/records.ts';
import { type ExamAnswer, type ExamConfig, state, type TypeQuota } from '../../shell/state.ts';
import { examMarks } from './marks.ts';
import { type OptionOrder, paperOrders } from './reorder.ts';

export const RUNNING_EXAM_KEY = 'veltaroRunningExam';

export interface RunningExam {
  category: Category;
  volume: 0 | 1 | 2;
  config: ExamConfig;
  paper: Question[];
  orders: Map<number, OptionOrder>;
  answers: Map<number, ExamAnswer>;
  /** Questions marked "标记"; none in a record written before marks were kept. */
  marks: Set<number>;
  qIndex: number;
  timeLeft: number;
  /** Wall-clock milliseconds of the write, to take off the time that passed while closed. */
  savedAt: number;
}

interface StoredExam {
  v: 1;
  category: Category;
  volume: 0 | 1 | 2;
  config: Omit<ExamConfig, 'types'> & { types: [string, TypeQuota][] };
  paper: Question[];
  orders: [number, number[]][];
  answers: [number, string[]][];
  marks?: number[];
  qIndex: number;
  timeLeft: number;
  savedAt: number;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

// The paper does not change while it is taken: its JSON text is made once per paper, so a stored
// answer costs the small part of the record, not the whole paper again.
let paperText: { paper: readonly Question[]; text: string } | null = null;

function textOfPaper(paper: readonly Question[]): string {
  if (paperText?.paper !== paper) paperText = { paper, text: JSON.stringify(paper) };
  return paperText.text;
}

/** Writes the exam being taken; nothing when none runs. A full storage is swallowed. */
export function saveRunningExam(now: number = Date.now()): void {
  const cfg = state.examConfig;
  if (state.mode !== 'exam' || state.examSubmitted || !cfg || !state.category) return;
  const rest: Omit<StoredExam, 'paper'> = {
    v: 1,
    category: state.category,
    volume: state.volume,
    config: { ...cfg, types: [...cfg.types] },
    orders: [...paperOrders].map(([id, p]) => [id, [...p]]),
    answers: [...state.examAnswers].map(([id, a]) => [id, [...a.selected]]),
    marks: [...examMarks],
    qIndex: state.qIndex,
    timeLeft: state.examTimeleft,
    savedAt: now,
  };
  try {
    const head = JSON.stringify(rest);
    storage()?.setItem(RUNNING_EXAM_KEY, `${head.slice(0, -1)},"paper":${textOfPaper(state.questions)}}`);
  } catch {
    // Storage full or disabled: the exam still runs, it just cannot outlive the tab.
  }
}

export function clearRunningExam(): void {
  try {
    storage()?.removeItem(RUNNING_EXAM_KEY);
  } catch {
    // disabled storage holds nothing to delete
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isLetters = (v: unknown): v is string[] =>
  Array.isArray(v) && v.length > 0 && v.every((l) => typeof l === 'string' && /^[A-Z]$/.test(l));

function readConfig(v: unknown): ExamConfig | null {
  if (!isObject(v) || !Array.isArray(v.types)) return null;
  const types = new Map<string, TypeQuota>();
  for (const e of v.types) {
    if (!Array.isArray(e) || typeof e[0] !== 'string' || !isObject(e[1])) return null;
    const { count, score } = e[1];
    if (!isCount(count) || !isCount(score)) return null;
    types.set(e[0], { count, score });
  }
  if (!isCount(v.duration) || typeof v.passScore !== 'number') return null;
  return {
    types,
    duration: v.duration,
    passScore: v.passScore,
    // A record written before the mark could follow the total holds the mark the exam was set with.
    passScoreSet: v.passScoreSet !== false,
    showAnswer: v.showAnswer === true,
    multiMode: v.multiMode === 'partial' ? 'partial' : 'all',
    shuffleOptions: v.shuffleOptions === true,
    wrongFirst: v.wrongFirst === true,
    unfinishedFirst: v.unfinishedFirst === true,
    ...readUnits(v.units),
  };
}

function readUnits(v: unknown): Pick<ExamConfig, 'units'> {
  if (!isObject(v) || typeof v.name !== 'string' || !Array.isArray(v.names)) return {};
  const names = v.names.filter((n): n is string => typeof n === 'string');
  const current = Number.isInteger(v.current) ? (v.current as number) : 0;
  if (names.length === 0 || current < 0 || current >= names.length) return {};
  return { units: { name: v.name, names, current } };
}

function parse(v: unknown): RunningExam | null {
  if (!isObject(v) || v.v !== 1) return null;
  const cat = v.category;
  if (!isObject(cat) || typeof cat.id !== 'number' || typeof cat.name !== 'string') return null;
  const config = readConfig(v.config);
  const paper = v.paper;
  if (!config || !Array.isArray(paper) || paper.length === 0) return null;
  if (!paper.every((q) => isObject(q) && typeof q.id === 'number')) return null;
  const ids = new Set((paper as Question[]).map((q) => q.id));
  const orders = new Map<number, OptionOrder>();
  for (const e of Array.isArray(v.orders) ? v.orders : []) {
    if (Array.isArray(e) && ids.has(e[0]) && Array.isArray(e[1]) && e[1].every(Number.isInteger)) {
      orders.set(e[0], e[1]);
    }
  }
  const answers = new Map<number, ExamAnswer>();
  for (const e of Array.isArray(v.answers) ? v.answers : []) {
    if (Array.isArray(e) && ids.has(e[0]) && isLetters(e[1])) answers.set(e[0], { selected: e[1] });
  }
  const marks = new Set((Array.isArray(v.marks) ? v.marks : []).filter((id) => ids.has(id)) as number[]);
  if (!isCount(v.timeLeft) || !isCount(v.savedAt)) return null;
  const qIndex = Number.isInteger(v.qIndex) ? Math.min(Math.max(0, v.qIndex as number), paper.length - 1) : 0;
  const volume = v.volume === 1 || v.volume === 2 ? v.volume : 0;
  return {
    category: cat as unknown as Category,
    volume,
    config,
    paper: paper as Question[],
    orders,
    answers,
    marks,
    qIndex,
    timeLeft: Math.floor(v.timeLeft),
    savedAt: v.savedAt,
  };
}

/** The stored running exam, or null; a damaged value is deleted so it is not offered again. */
export function readRunningExam(): RunningExam | null {
  let text: string | null = null;
  try {
    text = storage()?.getItem(RUNNING_EXAM_KEY) ?? null;
  } catch {
    return null;
  }
  if (text === null) return null;
  let exam: RunningExam | null = null;
  try {
    exam = parse(JSON.parse(text));
  } catch {
    exam = null;
  }
  if (!exam) clearRunningExam();
  return exam;
}

/** Seconds still on the clock after the time that passed since the write. */
export function timeLeftNow(exam: RunningExam, now: number = Date.now()): number {
  const passed = Math.max(0, Math.floor((now - exam.savedAt) / 1000));
  return exam.timeLeft - passed;
}
