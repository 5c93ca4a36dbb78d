/*
 * Checks how a whole question list is read, first by calling `readList` directly and then through
 * `fetchList` with a worker that runs in the test's own thread. Both suites run the same table of
 * failures, so the worker path and the page path must report the same messages as `fetchJSON`.
 * Each test calls `serve` before it reads anything, and the `fetchList` tests also need a fresh
 * import of the modules, because the client keeps its worker in module state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ListMessage, type ListRequest, readList, SLICE } from './list-reading.ts';
import { type Call, type Reply, serveReply } from './test-fetch.ts';

/**
 * Replaced on every `serve`, so counts and indexes into it start again with each served reply.
 */
let calls: Call[] = [];

function serve(reply: Reply) {
  calls = serveReply(reply);
}

const questions = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, question_text: `题${i}` }));
/**
 * Two full slices and a remainder: with `SLICE` at 400 that is 803 questions, cut into 400, 400
 * and 3. `total` shows that fields beside the questions survive the slicing.
 */
const BIG = JSON.stringify({ questions: questions(2 * SLICE + 3), total: 7 });

/**
 * A string here matches as a substring. The JSON case is a pattern because the parser's wording
 * differs between engines.
 */
const FAILURES: [string, Reply, string | RegExp][] = [
  ['a non-success status', { status: 500, body: '{"questions":[]}' }, 'HTTP 500'],
  ['an error text in a success reply', { body: '{"error":"题库不存在"}' }, '题库不存在'],
  ['a body that is not JSON', { body: '<html>' }, /JSON/],
  ['a failed connection', new TypeError('Failed to fetch'), 'Failed to fetch'],
];

describe('reading a whole bank in the list worker', () => {
  afterEach(() => vi.unstubAllGlobals());

  async function messages(reply: Reply): Promise<ListMessage[]> {
    serve(reply);
    const out: ListMessage[] = [];
    await readList({ id: 3, url: '/api/banks/1/all_questions?answer=1', init: {} }, (m) => out.push(m));
    return out;
  }

  it('hands a long list over in slices, in order, then the rest of the reply', async () => {
    const out = await messages({ body: BIG });
    const sizes = out.map((m) => ('slice' in m ? m.slice.length : 'done' in m ? 'done' : m));
    expect(sizes).toEqual([SLICE, SLICE, 3, 'done']);
    expect(out.at(-1)).toEqual({
      id: 3,
      done: { questions: [], total: 7 },
      etag: null,
      bytes: new TextEncoder().encode(BIG).length,
    });
  });

  it.each([
    ['an object without a question list', '{"a":1}', { a: 1 }],
    ['a list', '[1,2]', [1, 2]],
  ])('hands %s over whole', async (_name, body, value) => {
    // `body.length` equals the UTF-8 byte count only because these bodies are plain ASCII; `BIG`
    // holds Chinese text and has to be encoded to be measured.
    expect(await messages({ body })).toEqual([{ id: 3, done: value, etag: null, bytes: body.length }]);
  });

  it.each(FAILURES)('fails %s with the message fetchJSON gives', async (_name, reply, message) => {
    const out = await messages(reply);
    expect(out).toHaveLength(1);
    expect((out[0] as { error: string }).error).toMatch(message);
  });
});

/** Runs the worker's reading in this thread, messages cloned and delivered as separate tasks. */
class FakeWorker {
  static made: FakeWorker[] = [];
  static behaviour: 'works' | 'never loads' | 'dies after sending' = 'works';
  onmessage: ((e: MessageEvent<ListMessage>) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  terminated = false;
  received = 0;

  constructor(readonly url: string) {
    FakeWorker.made.push(this);
    // Deferred because the client sets `onerror` only after the constructor returns; a synchronous
    // error would reach no handler.
    if (FakeWorker.behaviour === 'never loads') setTimeout(() => this.onerror?.(new Event('error')));
    else this.emit({ ready: true });
  }

  postMessage(req: ListRequest): void {
    if (FakeWorker.behaviour === 'never loads') return;
    const copy = structuredClone(req);
    setTimeout(async () => {
      if (FakeWorker.behaviour === 'dies after sending') {
        // The request goes out before the error is raised, so it is already in `calls` when the
        // client learns that the worker is gone.
        await fetch(copy.url, copy.init);
        this.onerror?.(new Event('error'));
        return;
      }
      await readList(copy, (m) => this.emit(m));
    });
  }

  emit(m: ListMessage): void {
    // Cloned at once, as a real `postMessage` does, so later changes by the sender do not reach
    // the receiver.
    const data = structuredClone(m);
    setTimeout(() => {
      this.received++;
      this.onmessage?.({ data } as MessageEvent<ListMessage>);
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('fetchList', () => {
  beforeEach(() => {
    // `list-client.ts` remembers a worker that failed, and whether one was ready, in module
    // variables. Without the reset, the "never loads" test would leave later tests reading on the
    // page.
    vi.resetModules();
    FakeWorker.made = [];
    FakeWorker.behaviour = 'works';
    vi.stubGlobal('Worker', FakeWorker);
  });
  afterEach(() => vi.unstubAllGlobals());

  const load = async () => ({
    ...(await import('./list-client.ts')),
    ...(await import('./http.ts')),
    ...(await import('./token.ts')),
  });

  it('delivers what fetchJSON delivers, sent as fetchJSON sends it, in slices from the worker', async () => {
    const { fetchList, fetchJSON, saveAuthToken } = await load();
    await saveAuthToken('tok-9');
    serve({ body: BIG });
    const direct = await fetchJSON('/api/banks/1/all_questions?answer=1');
    const [sent] = calls;
    const heard: (number | string)[] = [];
    const got = await fetchList('/api/banks/1/all_questions?answer=1', (slice) => heard.push(slice.length));
    // Pushed after the await, so its last place in `heard` proves that the slices came before the
    // reply.
    heard.push('delivered');
    expect(got).toEqual(direct);
    expect(heard).toEqual([SLICE, SLICE, 3, 'delivered']);
    expect(calls).toHaveLength(2);
    expect(calls[1]?.url).toBe(new URL('/api/banks/1/all_questions?answer=1', location.href).href);
    expect(calls[1]?.init).toEqual(sent?.init);
    expect(calls[1]?.init.headers).toMatchObject({ Authorization: 'Bearer tok-9' });
    expect(FakeWorker.made).toHaveLength(1);
    // One `ready`, three slices and one `done`.
    expect(FakeWorker.made[0]?.received).toBe(5);
  });

  it.each(FAILURES)('fails %s as fetchJSON does', async (_name, reply, message) => {
    const { fetchList } = await load();
    serve(reply);
    await expect(fetchList('/api/banks/1/all_questions')).rejects.toThrow(message);
  });

  it('reads on the page when the worker never loads, sending each request once', async () => {
    FakeWorker.behaviour = 'never loads';
    const { fetchList } = await load();
    serve({ body: BIG });
    const heard: number[] = [];
    // Both requests are pending before the worker's error timer fires, so the fallback has to send
    // two, not just one.
    const [a, b] = await Promise.all([
      fetchList('/api/banks/1/all_questions', (slice) => heard.push(slice.length)),
      fetchList('/api/banks/2/all_questions'),
    ]);
    expect((a as { questions: unknown[] }).questions).toHaveLength(2 * SLICE + 3);
    expect(heard).toEqual([2 * SLICE + 3]);
    expect(b).toEqual(a);
    expect(calls.map((c) => c.url)).toEqual(['/api/banks/1/all_questions', '/api/banks/2/all_questions']);
    expect(FakeWorker.made[0]?.terminated).toBe(true);
    // Later lists go straight to the page: no second worker is tried.
    await fetchList('/api/banks/3/all_questions');
    expect([FakeWorker.made.length, calls.length]).toEqual([1, 3]);
  });

  it('fails a request whose worker died after sending it, without sending it again', async () => {
    // `ready` is delivered before the error here, which is what makes the client reject instead of
    // reading on the page.
    FakeWorker.behaviour = 'dies after sending';
    const { fetchList } = await load();
    serve({ body: BIG });
    await expect(fetchList('/api/banks/1/all_questions')).rejects.toThrow();
    expect(calls).toHaveLength(1);
  });
});
