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

export interface RunMode {
  /** The value of `state.mode` while the run is shown. */
  readonly name: PracticeMode;
  /** Reads the run's answer record (`history`, `wrongHistory`, the exam's answers); null = unanswered. */
  recorded(q: Question, catName: string): RecordedAnswer | null;
  /**
   * The navigation bar: the back or exit control, the title and the right slot (mode label, timer).
   * `shown` is the bar this mode gave the drawing before, still on screen (null when there is none):
   * the mode may bring it up to date in place, its controls pointed at `d` (`setAction`), and
   * return it. So may `middle` and `extras` with theirs; whatever they return instead replaces it.
   */
  navBar(d: Drawing, shown: HTMLElement | null): HTMLElement;
  /** Controls between "上一题" and the main control: favourite, the wrong-answer book's, the sheet. */
  middle(d: Drawing, shown: readonly Node[]): Node[];
  /** Four controls in the bar instead of three: they are laid out more tightly. */
  readonly compactBar?: boolean;
  /** The four figures of the statistics panel. */
  stats(d: Drawing): StatCell[];
  /** Laid over the screen above the action bar, outside the swipe area (a floating control). */
  extras?(d: Drawing, shown: readonly Node[]): Node[];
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
