// The one application state record. Fields are replaced, never the record.
import type { CategoryProgress } from '../progress/store.ts';
import type {
  Bank,
  Category,
  KnowledgePoint,
  KnowledgePointGroups,
  Question,
  SearchHit,
  Session,
} from '../service/records.ts';

/**
 * The view table handed to setViews is keyed by these names and may be partial: render() draws
 * nothing for a name without an entry.
 */
export type ViewName =
  | 'category'
  | 'bank-detail'
  | 'practice'
  | 'kp'
  | 'search'
  | 'exam-config'
  | 'wrong-empty'
  | 'favorite-empty'
  | 'stats';

export type PracticeMode = 'sequential' | 'random' | 'wrong' | 'favorite' | 'exam';

export interface NavEntry {
  view: ViewName;
  cat: Category | null;
  banks: Bank[];
  qIndex: number;
}

export interface TypeQuota {
  count: number;
  score: number;
}

/** A paper in units taken one after another (a preset of the real exam's shape). */
export interface ExamUnits {
  /** The preset's name. */
  name: string;
  /** The units' names, in the order they are taken. */
  names: string[];
  /** Index of the unit being set up or taken. */
  current: number;
}

export interface ExamConfig {
  types: Map<string, TypeQuota>;
  duration: number;
  passScore: number;
  /** The user typed the pass mark; until then it follows the paper's total. */
  passScoreSet: boolean;
  showAnswer: boolean;
  multiMode: 'all' | 'partial';
  shuffleOptions: boolean;
  wrongFirst: boolean;
  unfinishedFirst: boolean;
  /** Set by a preset of units; a free configuration has none. */
  units?: ExamUnits;
}

export interface ExamAnswer {
  /** Chosen letters in tap order; never empty. */
  selected: string[];
}

export interface ExamHistoryEntry {
  date: string;
  total: number;
  got: number;
  pass: boolean;
  right: number;
  wrong: number;
  blank: number;
  /** The category's `name`; entries stored before it was kept have none. */
  category?: string;
  /** The pass mark the paper was scored against; missing on older entries. */
  passScore?: number;
  /** Key of the stored result (questions and answers) that the history can open again. */
  resultId?: string;
}

/**
 * Adds the chapter to each item, since a flat list has no grouping left to read it from.
 */
export interface KpListItem extends KnowledgePoint {
  _chapter: string;
}

export interface KpContext {
  flatList: KpListItem[];
  catName: string;
  cs: CategoryProgress;
  pageSize: number;
  currentPage: number;
  filter: 'all' | 'fav';
  keyword: string;
}

export interface AppState {
  view: ViewName;
  categories: Category[];
  category: Category | null;
  banks: Bank[];
  /** The bank list could not be loaded: no banks means a failure, not an empty category. */
  banksFailed: boolean;
  currentType: string | null;
  volume: 0 | 1 | 2;
  questions: Question[];
  qIndex: number;
  mode: PracticeMode | null;
  statsDone: number;
  statsCorrect: number;
  statsWrong: number;
  statsFav: number;
  searchQuery: string;
  searchResults: SearchHit[];
  /**
   * Starts at 1, unlike qIndex, which starts at 0.
   */
  searchPage: number;
  searchTotal: number;
  searchCategoryId: number | null;
  kpData: KnowledgePointGroups | null;
  kpCat: number | null;
  kpVol: number | null;
  allKp: Map<number, KnowledgePoint>;
  _kpCtx: KpContext | null;
  _slideDir: 'left' | 'right' | null;
  /**
   * Null until enterSignedInCategory sets it, which happens before it renders and runs the
   * signed-in hooks, so both can read it.
   */
  session: Session | null;
  navStack: NavEntry[];
  examConfig: ExamConfig | null;
  examTimeleft: number;
  /**
   * resetState sets this to null without calling clearInterval, so a running interval has to be
   * stopped first, while its id is still known.
   */
  examTimerId: ReturnType<typeof setInterval> | null;
  /**
   * An answer's letters are never empty, so a question left blank has no entry rather than an
   * empty one.
   */
  examAnswers: Map<number, ExamAnswer>;
  examSubmitted: boolean;
  examHistory: ExamHistoryEntry[];
}

export function createState(): AppState {
  return {
    view: 'category',
    categories: [],
    category: null,
    banks: [],
    banksFailed: false,
    currentType: null,
    volume: 0,
    questions: [],
    qIndex: 0,
    mode: 'sequential',
    statsDone: 0,
    statsCorrect: 0,
    statsWrong: 0,
    statsFav: 0,
    searchQuery: '',
    searchResults: [],
    searchPage: 1,
    searchTotal: 0,
    searchCategoryId: null,
    kpData: null,
    kpCat: null,
    kpVol: null,
    allKp: new Map(),
    _kpCtx: null,
    _slideDir: null,
    session: null,
    navStack: [],
    examConfig: null,
    examTimeleft: 0,
    examTimerId: null,
    examAnswers: new Map(),
    examSubmitted: false,
    examHistory: [],
  };
}

/** The single instance; tests reset it in place with `resetState`. */
export const state: AppState = createState();

/**
 * Copies fresh defaults onto the same object, so modules that imported `state` see the reset.
 * Arrays or maps taken from it earlier keep their old contents and are no longer part of the
 * state.
 */
export function resetState(): void {
  Object.assign(state, createState());
}
