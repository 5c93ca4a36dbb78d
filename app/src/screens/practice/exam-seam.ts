// The exam look of the question screen plugs in here. The practice screen
// keeps the mode checks; the exam screens register what differs, so this
// folder never imports them.
import type { Question } from '../../service/records.ts';

export interface ExamDrawing {
  q: Question;
  index: number;
  /** The selection at the moment of the call, in tap order. */
  selection: readonly string[];
  stored: boolean;
}

export interface ExamScreen {
  navBar(): HTMLElement;
  /** Extra controls laid over the screen (the floating answer-sheet control). */
  extras(): Node[];
  stats(): Array<{ label: string; value: number }>;
  middle(): Node[];
  /** The main control and the left swipe. */
  next(d: ExamDrawing): void;
}

let examScreen: ExamScreen | null = null;

export function setExamScreen(s: ExamScreen | null): void {
  examScreen = s;
}

export function getExamScreen(): ExamScreen | null {
  return examScreen;
}
