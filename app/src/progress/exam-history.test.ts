/*
 * Runs scored papers through reading, appending and date formatting. Cases put raw text or a
 * failing storage in place, call the module, then compare the stored text, the list read back or
 * `state.examHistory`. Storage and state outlive a case, so both are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ExamHistoryEntry, resetState, state } from '../shell/state.ts';
import { appendExamHistory, formatExamDate, readExamHistory } from './exam-history.ts';

/**
 * `i` sets both the seconds and `right`, so a paper can still be recognised after the list is cut.
 */
const entry = (i: number): ExamHistoryEntry => ({
  date: `2026/1/1 00:00:${String(i).padStart(2, '0')}`,
  total: 100,
  got: 60.5,
  pass: true,
  right: i,
  wrong: 1,
  blank: 0,
});

beforeEach(() => {
  localStorage.clear();
  resetState();
});
// With a stub left in place, the next `localStorage.clear()` would throw.
afterEach(() => vi.unstubAllGlobals());

describe('exam history', () => {
  it.each([
    ['missing', null],
    ['not JSON', '[{'],
    ['an object', '{"a":1}'],
  ])('%s reads as empty; an append then stores only the new entry', (_label, text) => {
    if (text !== null) localStorage.setItem('examHistory', text);
    expect(readExamHistory()).toEqual([]);
    appendExamHistory(entry(1));
    expect(JSON.parse(localStorage.getItem('examHistory') ?? '')).toEqual([entry(1)]);
  });

  it('leaves out stored entries that are not records', () => {
    // null and the nested list matter most: `typeof` calls both "object", so the filter needs
    // separate tests for them.
    localStorage.setItem('examHistory', JSON.stringify([entry(1), null, 7, 'x', [entry(2)], entry(3)]));
    expect(readExamHistory()).toEqual([entry(1), entry(3)]);
  });

  it.each([
    ['no storage at all', undefined],
    [
      'a storage that refuses every use',
      {
        getItem() {
          throw new DOMException('denied', 'SecurityError');
        },
        setItem() {
          throw new DOMException('full', 'QuotaExceededError');
        },
      },
    ],
  ])('with %s reads as empty and keeps a new paper in memory', (_label, storage) => {
    vi.stubGlobal('localStorage', storage);
    expect(readExamHistory()).toEqual([]);
    appendExamHistory(entry(4));
    expect(state.examHistory).toEqual([entry(4)]);
  });

  it('the 51st entry drops the oldest: 50 remain, newest last, also in the state', () => {
    localStorage.setItem('examHistory', JSON.stringify(Array.from({ length: 50 }, (_, i) => entry(i))));
    appendExamHistory(entry(50));
    const list = readExamHistory();
    expect(list).toHaveLength(50);
    // Papers 0 to 50 make 51; one is cut from the front, leaving 1 to 50.
    expect(list[0]?.right).toBe(1);
    expect(list[49]?.right).toBe(50);
    expect(state.examHistory).toEqual(list);
  });

  it('writes the members in the order date, total, got, pass, right, wrong, blank', () => {
    // Rebuilt with `date` last, so the text matches only if the append sets the order itself.
    const { blank, pass, date, ...rest } = entry(3);
    appendExamHistory({ blank, pass, ...rest, date });
    expect(localStorage.getItem('examHistory')).toBe(
      '[{"date":"2026/1/1 00:00:03","total":100,"got":60.5,"pass":true,"right":3,"wrong":1,"blank":0}]',
    );
  });

  // Date counts months from 0, so 2 prints as 3.
  it.each([
    [new Date(2026, 2, 7, 9, 5, 3), '2026/3/7 09:05:03'],
    [new Date(2025, 11, 31, 23, 59, 59), '2025/12/31 23:59:59'],
    [new Date(2026, 0, 1, 0, 0, 0), '2026/1/1 00:00:00'],
  ])('formats %s as %s', (d, text) => {
    expect(formatExamDate(d)).toBe(text);
  });
});
