/*
 * Checks that a tool store repairs what it reads, keeps a memory copy and throttles its writes,
 * using a Map in place of localStorage and a counter of the writes. One store serves the whole
 * file, so a test starts clean only because the setup empties the Map and resets that memory copy.
 * Time is faked, which lets the write delay be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetToolStoresForTests, flushToolStores, localDay, toolStore } from './tool-store.ts';

const data = new Map<string, string>();
let writes = 0;
const fake = {
  getItem: (k: string) => data.get(k) ?? null,
  setItem: (k: string, v: string) => {
    writes++;
    data.set(k, v);
  },
};
/**
 * Missing or broken text reaches the repair as undefined, so the optional chaining is what turns
 * it into 0 and not an error.
 */
const counter = toolStore('t-count', (raw) => ({
  n: typeof (raw as { n?: unknown })?.n === 'number' ? (raw as { n: number }).n : 0,
}));

beforeEach(() => {
  vi.useFakeTimers();
  data.clear();
  writes = 0;
  vi.stubGlobal('localStorage', fake);
  _resetToolStoresForTests();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('a tool store', () => {
  it.each([
    ['nothing stored', undefined, 0],
    ['text that is not JSON', '{n:', 0],
    ['the wrong shape', '[1,2]', 0],
    ['a sound value', '{"n":7}', 7],
  ])('reads %s as its repaired value', (_d, text, n) => {
    if (text !== undefined) data.set('t-count', text);
    expect(counter.get().n).toBe(n);
  });

  it('is read once: later changes of storage are not seen', () => {
    data.set('t-count', '{"n":1}');
    counter.get();
    data.set('t-count', '{"n":5}');
    expect(counter.get().n).toBe(1);
  });

  it('writes two changes 100 ms apart once, 300 ms after the first, and flushes a pending one', () => {
    counter.update((v) => {
      v.n = 1;
    });
    vi.advanceTimersByTime(100);
    counter.update((v) => {
      v.n = 2;
    });
    // 100 + 199 = 299 ms after the first change, one short of the 300 ms delay, which the second
    // change did not restart.
    vi.advanceTimersByTime(199);
    expect(writes).toBe(0);
    vi.advanceTimersByTime(1);
    expect([writes, data.get('t-count')]).toEqual([1, '{"n":2}']);
    counter.update((v) => {
      v.n = 3;
    });
    flushToolStores();
    expect([writes, data.get('t-count')]).toEqual([2, '{"n":3}']);
    flushToolStores();
    expect(writes).toBe(2);
  });

  it('survives storage that throws on reading and writing', () => {
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    });
    counter.update((v) => {
      v.n = 4;
    });
    expect(() => flushToolStores()).not.toThrow();
    expect(counter.get().n).toBe(4);
  });
});

it('counts local calendar days across midnight', () => {
  // Months count from 0, so 2 is March; the two times are two minutes apart but on neighbouring
  // days.
  const late = new Date(2026, 2, 7, 23, 59).getTime();
  const early = new Date(2026, 2, 8, 0, 1).getTime();
  expect(localDay(early) - localDay(late)).toBe(1);
  expect(localDay(new Date(2026, 2, 7, 0, 0).getTime())).toBe(localDay(late));
});
