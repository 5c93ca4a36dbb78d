// The run-mode contract: everything in which the kinds of run that share the question screen differ
// (practice, the wrong-answer book, the mock exam, a search hit). The screen draws what all of them
// share and asks its mode for the rest, so a new kind of run adds a mode in its own folder and
// touches nothing here.
import type { Question } from '../../service/records.ts';
import type { PracticeMode } from '../../shell/state.ts';
import type { StatCell } from './stats-panel.ts';

/** What the run's answer record holds for a question that counts as answered in this run. */
export interface RecordedAnswer {
  /** Normalised letters (sorted, upper case): what "您的答案：" shows and grading compares. */
  answer: string;
  /** The selection a drawing starts with, in the order given (an exam keeps its tap order). */
  selection: readonly string[];
  /**
   * The result is shown: marked options, the answered explanation area and its loads. False for an
   * answer that is stored but kept hidden (an exam without "show answer"); its options then stay
   * tappable and keep the chosen look.
   */
  showResult: boolean;
  /**
   * A hidden answer that a changed selection replaces: the main control then confirms the new
   * selection instead of moving on, as a hidden answer stays open to change.
   */
  replaceable?: boolean;
}

/** One drawing of the question screen, as its mode sees it. */
export interface Drawing {
  readonly q: Question;
  /** Position in the run, from 0. */
  readonly index: number;
  /** Questions in the run. */
  readonly total: number;
  readonly isLast: boolean;
  /** The category whose progress record the run reads and writes (its `name`). */
  readonly catName: string;
  /** The recorded answer, or null while the question is unanswered in this run. */
  readonly recorded: RecordedAnswer | null;
  /** The selection now, in tap order; it changes with option taps until the next drawing. */
  selection(): readonly string[];
  /**
   * `fn` tied to this drawing: once another drawing has replaced it (a redraw, another screen),
   * the returned handler does nothing. Every control a mode builds binds its action through this.
   */
  bind<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
}

/** A control of the action bar between "上一题" and the main control: an icon above a label. */
export interface BarControl {
  icon: string;
  label: string;
  onClick: () => void;
  title?: string;
  /** Look classes besides the bar button's own (`pq-fav is-active`). */
  cls?: string;
  /** A toggle's state, for assistive technology. */
  pressed?: boolean;
}

/** A round control floating above the action bar: an icon, its label read aloud and shown on hover. */
export interface FloatControl {
  icon: string;
  label: string;
  onClick: () => void;
  /** The mode's look class, which places it. */
  cls: string;
}

/** The navigation bar of one drawing. */
export interface NavBarContent {
  title: string;
  onBack: () => void;
  /** A worded control with the mode's look class in place of the back arrow (the exam's "退出"). */
  exit?: { text: string; cls: string };
  /** Extra class on the bar, for the mode's look. */
  cls?: string;
  /** The right slot: a mode label, a badge, the exam's timer. A node equal to the one shown keeps it. */
  right?: Node | null;
}

export interface RunMode {
  /** The value of `state.mode` while the run is shown. */
  readonly name: PracticeMode;
  /** Reads the run's answer record (`history`, `wrongHistory`, the exam's answers); null = unanswered. */
  recorded(q: Question, catName: string): RecordedAnswer | null;
  /**
   * What the navigation bar shows: the back or exit control, the title and the right slot. The
   * screen draws it, and every other part a mode describes, keeping what it drew in place.
   */
  navBar(d: Drawing): NavBarContent;
  /** Controls between "上一题" and the main control: favourite, the wrong-answer book's, the sheet. */
  middle(d: Drawing): BarControl[];
  /** Four controls in the bar instead of three: they are laid out more tightly. */
  readonly compactBar?: boolean;
  /** The four figures of the statistics panel. */
  stats(d: Drawing): StatCell[];
  /** A line on the card under its tags: why the question is in this run. */
  note?(d: Drawing): string | null;
  /** Laid over the screen above the action bar, outside the swipe area. */
  extras?(d: Drawing): FloatControl[];
  /**
   * The main control (and the left swipe, and Enter) on an unanswered question: records the
   * selection, never empty here, and redraws. Practice grades it; an exam stores it unmarked.
   */
  confirm(d: Drawing, selection: readonly string[]): void;
  /**
   * The user leaves the shown question by the previous or next control or a swipe; practice writes
   * the resume position here. A mode that writes none leaves it out.
   */
  leaving?(d: Drawing): void;
  /** Moving on from the answered last question: the practice summary, or handing in the exam. */
  finish(d: Drawing): void;
}
