import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetStoreForTests, csGet, csUpdate, flushLS, LS, STORAGE_KEY, saveLS } from './store.ts';

// A Map-backed stand-in that counts writes and can be made to fail.
class FakeStorage {
  data = new Map<string, string>();
  writes = 0;
  failWrites = false;
  failReads = false;
  getItem(k: string): string | null {
    if (this.failReads) throw new DOMException('denied', 'SecurityError');
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    // Throws before counting, so `writes` holds only the writes that got through.
    if (this.failWrites) throw new DOMException('full', 'QuotaExceededError');
    this.writes++;
    this.data.set(k, v);
  }
}

/**
 * `toEqual` ignores prototypes, so these plain objects match the store's null-prototype maps.
 */
const EMPTY_RECORD = {
  history: {},
  wrongs: {},
  favorites: {},
  kpFavorites: {},
  currentIndex: 0,
  wrongHistory: {},
};

let store: FakeStorage;
const stored = () => store.data.get(STORAGE_KEY) ?? null;
const storedDoc = () => JSON.parse(stored() ?? 'null');

beforeEach(() => {
  vi.useFakeTimers();
  store = new FakeStorage();
  // This works although the store is already imported, because it looks `localStorage` up again at
  // each use instead of keeping the object.
  vi.stubGlobal('localStorage', store);
  _resetStoreForTests();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('reading the stored document', () => {
  it.each([
    ['missing', null],
    ['an array', '[]'],
    ['a number', '42'],
    ['null', 'null'],
    ['not JSON', '{"护理": '],
  ])('%s reads as empty and nothing is written until a change', (_label, text) => {
    if (text !== null) store.data.set(STORAGE_KEY, text);
    // Checked before csGet, which adds a 护理 record to this same memory copy.
    expect(Object.keys(LS())).toEqual([]);
    expect(csGet('护理')).toEqual(EMPTY_RECORD);
    // The record csGet has just created must not reach storage by itself, since reading schedules
    // no write.
    vi.advanceTimersByTime(1000);
    expect(stored()).toBe(text);
  });

  it('completes old or damaged records and stores them with the next write', () => {
    store.data.set(
      STORAGE_KEY,
      JSON.stringify({ old: { history: { 1: 'A' }, wrongs: {}, favorites: {}, currentIndex: 3 }, bad: 7 }),
    );
    expect(csGet('old')).toMatchObject({
      history: { 1: 'A' },
      kpFavorites: {},
      wrongHistory: {},
      currentIndex: 3,
    });
    expect(csGet('bad').history).toEqual({});
    // Reading completed the two records in memory only. This change to a third category causes the
    // write that carries them along.
    csUpdate('other', (cs) => {
      cs.currentIndex = 1;
    });
    vi.advanceTimersByTime(300);
    expect(storedDoc().old).toEqual({
      history: { 1: 'A' },
      wrongs: {},
      favorites: {},
      currentIndex: 3,
      kpFavorites: {},
      wrongHistory: {},
    });
  });

  it.each([
    ['a null record', null],
    ['a list for a record', []],
    ['null members', { history: null, wrongs: null, favorites: null, kpFavorites: null, wrongHistory: null }],
    ['lists for members', { history: [], wrongs: ['1'], favorites: [], kpFavorites: [], wrongHistory: [] }],
    ['a negative position', { history: { 1: 'A' }, currentIndex: -1 }],
    ['a fractional position', { history: { 1: 'A' }, currentIndex: 2.5 }],
    ['a position as text', { history: { 1: 'A' }, currentIndex: '3' }],
  ])('reads %s as empty parts of a usable record', (_label, record) => {
    store.data.set(STORAGE_KEY, JSON.stringify({ 护理: record }));
    const cs = csGet('护理');
    // `history` is blanked because some rows hold an answer in it. Everything else must equal the
    // empty record, so the positions -1, 2.5 and "3" all become 0.
    expect({ ...cs, history: {} }).toEqual(EMPTY_RECORD);
    // A usable record takes answers, and they are stored.
    csUpdate('护理', (c) => {
      c.wrongs['9'] = true;
    });
    vi.advanceTimersByTime(300);
    expect(storedDoc().护理.wrongs).toEqual({ 9: true });
  });

  it('an exit flush before anything was read leaves the stored document alone', async () => {
    const saved = JSON.stringify({ 护理: { history: { 1: 'A' }, currentIndex: 4 } });
    // The key written out: every device's saved progress is under it.
    store.data.set('veltaro', saved);
    // No document is in memory yet, so a write here would put `{}` over the saved progress.
    flushLS();
    // Also in a store just loaded, as at the app's start.
    vi.resetModules();
    // After the module reset this import evaluates the store anew, with nothing read and nothing
    // scheduled.
    (await import('./store.ts')).flushLS();
    vi.advanceTimersByTime(1000);
    flushLS();
    expect(stored()).toBe(saved);
    expect(store.writes).toBe(0);
  });

  it('reads storage once per run; the memory copy is the truth afterwards', () => {
    store.data.set(STORAGE_KEY, JSON.stringify({ a: { history: { 1: 'B' } } }));
    const rec = csGet('a');
    // Storage changes behind the store's back. csGet must still hand out the very same object, or
    // callers holding a record would be changing a dead copy.
    store.data.set(STORAGE_KEY, '{}');
    expect(csGet('a')).toBe(rec);
    expect(csGet('a').history).toEqual({ 1: 'B' });
  });

  it('treats names like "constructor" and "__proto__" as ordinary categories', () => {
    for (const name of ['constructor', '__proto__', 'toString']) {
      csUpdate(name, (cs) => {
        cs.history['5'] = 'C';
      });
    }
    vi.advanceTimersByTime(300);
    // Dropping the memory copy makes the next csGet parse the stored text, so the names have to
    // survive the way out and back. `__proto__` does because it is an own key of a map without a
    // prototype.
    _resetStoreForTests();
    expect(csGet('__proto__').history).toEqual({ 5: 'C' });
    expect(csGet('constructor').history).toEqual({ 5: 'C' });
  });
});

describe('throttled write', () => {
  it('stores two changes 100 ms apart once, 300 ms after the first', () => {
    csUpdate('c', (cs) => {
      cs.history['1'] = 'A';
    });
    vi.advanceTimersByTime(100);
    csUpdate('c', (cs) => {
      cs.wrongs['2'] = true;
    });
    // 100 + 199 makes 299 ms since the first change. One more millisecond brings the write, so the
    // second change did not restart the wait.
    vi.advanceTimersByTime(199);
    expect(store.writes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(store.writes).toBe(1);
    expect(storedDoc().c).toMatchObject({ history: { 1: 'A' }, wrongs: { 2: true } });
    vi.advanceTimersByTime(1000);
    expect(store.writes).toBe(1);
  });

  it('a steady stream of changes is written once every 300 ms, not pushed back', () => {
    // Changes come at 0, 50 and so on up to 850 ms, and the writes fall at 300, 600 and 900. A
    // wait restarted by each change would never end inside this loop.
    for (let t = 0; t < 900; t += 50) {
      csUpdate('c', (cs) => {
        cs.currentIndex = t;
      });
      vi.advanceTimersByTime(50);
    }
    expect(store.writes).toBe(3);
  });

  it('flushLS stores a change made less than 300 ms before closing, and only once', () => {
    csUpdate('c', (cs) => {
      cs.favorites['9'] = false;
    });
    vi.advanceTimersByTime(120);
    flushLS();
    expect(storedDoc().c.favorites).toEqual({ 9: false });
    // Neither the rest of the 300 ms nor a second flush may write again, as the first flush left
    // nothing pending.
    vi.advanceTimersByTime(1000);
    flushLS();
    expect(store.writes).toBe(1);
  });

  it('each write stores the whole current document, whichever records changed', () => {
    store.data.set(STORAGE_KEY, JSON.stringify({ a: { history: { 1: 'A' } }, b: { history: {} } }));
    // What storage must hold, kept apart from the store's own copy: untouched records stay as read.
    const blank = { wrongs: {}, favorites: {}, kpFavorites: {}, currentIndex: 0, wrongHistory: {} };
    const expected: Record<string, { history: Record<string, string> }> = {
      a: { history: { 1: 'A' } },
      b: { history: {} },
    };
    // `a` comes round twice: its text was kept at the earlier writes, and csGet must drop that
    // text or answer 5 would be missing from storage.
    for (const [name, id] of [
      ['a', 2],
      ['b', 3],
      ['c', 4],
      ['a', 5],
    ] as const) {
      csUpdate(name, (cs) => {
        cs.history[id] = 'B';
      });
      vi.advanceTimersByTime(300);
      // Only the record just changed gains the members of `blank`. In the first round `b` is still
      // stored as `{ history: {} }`, because csGet completes one record at a time.
      expected[name] = { ...expected[name], ...blank, history: { ...expected[name]?.history, [id]: 'B' } };
      expect(storedDoc()).toEqual(expected);
    }
    // A record that is not there at all is left out, not written as an invalid member.
    saveLS({ z: csGet('a'), gone: undefined as unknown as ReturnType<typeof csGet> });
    flushLS();
    // saveLS replaces the document instead of merging into it, so `a`, `b` and `c` are gone as
    // well.
    expect(Object.keys(storedDoc())).toEqual(['z']);
  });
});

describe('storage failures are swallowed', () => {
  it.each([
    ['quota exceeded on write', 'failWrites'],
    ['storage disabled on read and write', 'both'],
  ] as const)('%s: memory stays current and the app goes on', (_label, how) => {
    store.failWrites = true;
    // With reads refused too, the store starts from an empty document instead of the stored one.
    store.failReads = how === 'both';
    csUpdate('c', (cs) => {
      cs.history['1'] = 'A';
    });
    expect(() => vi.advanceTimersByTime(300)).not.toThrow();
    expect(() => flushLS()).not.toThrow();
    csUpdate('c', (cs) => {
      cs.history['2'] = 'B';
    });
    expect(csGet('c').history).toEqual({ 1: 'A', 2: 'B' });
    store.failWrites = false;
    store.failReads = false;
    // The second change scheduled this write. It also brings answer 1, whose own write failed,
    // because the whole memory copy is stored.
    vi.advanceTimersByTime(300);
    expect(storedDoc().c.history).toEqual({ 1: 'A', 2: 'B' });
  });

  it('a SecurityError on touching localStorage itself is swallowed', () => {
    // Here the property lookup itself throws, before there is an object whose methods could fail.
    // `configurable` lets the global be redefined when the stubs are removed.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    csUpdate('c', (cs) => {
      cs.currentIndex = 2;
    });
    expect(() => vi.advanceTimersByTime(300)).not.toThrow();
    expect(csGet('c').currentIndex).toBe(2);
  });
});

describe('a due write waits for the browser to be idle', () => {
  // The app's exit hook, installed once: one listener, as in the app.
  let exitHook: Promise<void> | undefined;
  // A stand-in for requestIdleCallback: callbacks run only when the test says the browser is idle.
  let waiting: Map<number, () => void>;
  // The `timeout` passed with each request, which is the longest the write may be kept waiting for
  // idle time.
  let timeouts: number[];
  beforeEach(() => {
    waiting = new Map();
    timeouts = [];
    let next = 1;
    vi.stubGlobal('requestIdleCallback', (fn: () => void, opts: { timeout: number }) => {
      timeouts.push(opts.timeout);
      waiting.set(next, fn);
      return next++;
    });
    vi.stubGlobal('cancelIdleCallback', (handle: number) => waiting.delete(handle));
  });
  const idle = () => {
    // The callbacks are copied and the map emptied before any runs, so one that asks for idle time
    // again waits for the next `idle()` and is not lost.
    const due = [...waiting.values()];
    waiting.clear();
    for (const fn of due) fn();
  };

  it('writes once when idle, with every change made while it waited, and within a bounded wait', () => {
    csUpdate('c', (cs) => {
      cs.history['1'] = 'A';
    });
    vi.advanceTimersByTime(300);
    // The 300 ms are over, but the write has only moved on to the idle queue.
    expect(store.writes).toBe(0);
    csUpdate('c', (cs) => {
      cs.history['2'] = 'B';
    });
    idle();
    expect(store.writes).toBe(1);
    expect(storedDoc().c.history).toEqual({ 1: 'A', 2: 'B' });
    // A single request shows that the second change joined the write already waiting.
    expect(timeouts).toHaveLength(1);
    expect(timeouts[0]).toBeGreaterThan(0);
    expect(timeouts[0]).toBeLessThanOrEqual(1000);
    vi.advanceTimersByTime(1000);
    idle();
    expect(store.writes).toBe(1);
  });

  it('a change made while the page is hidden is written at once', () => {
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    try {
      csUpdate('c', (cs) => {
        cs.history['3'] = 'C';
      });
      // No time has been advanced, so the write happened within csUpdate itself.
      expect(store.writes).toBe(1);
      expect(storedDoc().c.history).toEqual({ 3: 'C' });
      vi.advanceTimersByTime(1000);
      idle();
      expect(store.writes).toBe(1);
    } finally {
      visibility.mockRestore();
    }
  });

  it.each([
    ['before it is due', 100],
    ['while it waits for idle', 300],
  ])('a page hidden or closed %s still saves, once', async (_label, after) => {
    // The hook gets the flushLS imported at the top, so it acts on the same store as the csUpdate
    // below, even after an earlier case has reset the modules.
    exitHook ??= import('../shell/bootstrap.ts').then((m) => m.installExitHook(flushLS));
    await exitHook;
    csUpdate('c', (cs) => {
      cs.favorites['9'] = true;
    });
    // At 100 ms the change still waits for its timer; at 300 ms it is in the idle queue.
    // `pagehide` must save it from either place without an `idle()` call.
    vi.advanceTimersByTime(after);
    window.dispatchEvent(new Event('pagehide'));
    expect(storedDoc().c.favorites).toEqual({ 9: true });
    // Lets the timer and the idle queue run out, to show that neither still holds a second write.
    vi.advanceTimersByTime(1000);
    idle();
    expect(store.writes).toBe(1);
  });
});
