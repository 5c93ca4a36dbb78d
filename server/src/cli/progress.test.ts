/*
 * Drives Progress with a fake clock and an in-memory stream, comparing the exact text written for
 * a log and for a terminal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Progress } from './progress.ts';

function stream(isTTY: boolean) {
  const written: string[] = [];
  // `push` returns the new length, so `write` yields true as a stream ready for more would.
  return { written, out: { isTTY, write: (s: string) => written.push(s) > 0 } };
}

describe('import progress', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Progress takes its start from `Date.now()`, so from zero each later time set is the elapsed
    // milliseconds.
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  it('stays quiet on a short run, then shows done, rate and time left', () => {
    const { written, out } = stream(false);
    const p = new Progress('Imported', out);
    vi.setSystemTime(1000);
    p.questions(10_000, 1_000_000);
    p.end();
    expect(written).toEqual([]);
    vi.setSystemTime(20_000);
    // 200,000 in 20 s is 10,000/s; the remaining 800,000 take 80 s.
    p.questions(200_000, 1_000_000);
    // A line every 10 s away from a terminal, so a log is not flooded.
    vi.setSystemTime(25_000);
    // Dropped, only 5 s after the last line; `step` skips that interval check.
    p.questions(250_000, 1_000_000);
    p.step('Indexing 1,000,000 questions for search');
    vi.setSystemTime(100_000);
    p.end();
    expect(written).toEqual([
      'Imported 200,000 of 1,000,000 questions (10,000 questions/s, 1 min 20 s left)\n',
      'Indexing 1,000,000 questions for search\n',
      'Imported: done in 1 min 40 s\n',
    ]);
  });

  it('rewrites one line on a terminal', () => {
    const { written, out } = stream(true);
    const p = new Progress('Checked', out);
    vi.setSystemTime(4000);
    p.bytes(400e6, 1000e6);
    vi.setSystemTime(5000);
    // Exactly 1000 ms later is enough, as only shorter gaps are dropped.
    p.bytes(500e6, 1000e6);
    expect(written).toEqual([
      '\r\x1b[KChecked 400 of 1,000 MB (100 MB/s, 6 s left)',
      '\r\x1b[KChecked 500 of 1,000 MB (100 MB/s, 5 s left)',
    ]);
  });
});
