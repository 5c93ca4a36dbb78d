// Graded answers as events, so the study tools can follow them without writing into the progress
// document or changing the operations that grade.
import type { Question } from '../service/records.ts';

export interface GradedAnswer {
  catName: string;
  q: Question;
  correct: boolean;
  /** Where it was graded: a practice run or the review run. */
  source: 'practice' | 'review' | 'exam';
  at: number;
}

type Listener = (e: GradedAnswer) => void;

const listeners: Listener[] = [];

export function onGraded(fn: Listener): void {
  listeners.push(fn);
}

/** Tells every listener; a failing listener never breaks grading. */
export function noteGraded(e: Omit<GradedAnswer, 'at'>): void {
  const event = { ...e, at: Date.now() };
  for (const fn of listeners) {
    try {
      fn(event);
    } catch {
      // a tool's fault stays the tool's
    }
  }
}

export function _clearGradedListenersForTests(): void {
  listeners.length = 0;
}
