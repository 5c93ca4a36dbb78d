/*
 * Runs the service calls end to end down to a stubbed `fetch` and checks the address, method,
 * headers and body they send and how each reply comes back. A test first calls `serve` to fix the
 * reply, then the function under test, then reads the recorded request from `calls`. The session
 * token is shared state between tests, so it is cleared before each one, and stubbed globals are
 * put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { probeSession } from './auth.ts';
import { getCategories, getCategoryDetail } from './catalog.ts';
import { fetchJSON, fetchTagged, requestHeaders } from './http.ts';
import { getKnowledgePoints } from './knowledge.ts';
import { getAllQuestions, getBankIds, getQuestionKp, getQuestionsBatch } from './questions.ts';
import { searchQuestions } from './search.ts';
import { type Call, type Reply, serveReply } from './test-fetch.ts';
import { clearAuthToken, saveAuthToken } from './token.ts';

/**
 * Replaced by each `serve`, so index 0 is the first request since the latest `serve`, not since
 * the test began.
 */
let calls: Call[] = [];

function serve(reply: Reply) {
  calls = serveReply(reply);
}

/**
 * A request that was never sent also reads as `{}`, so a check for no headers needs a second one,
 * such as on `credentials`, to show that a request went out.
 */
function sentHeaders(i = 0): Record<string, string> {
  return (calls[i]?.init.headers ?? {}) as Record<string, string>;
}

// A token saved by one test would otherwise add a bearer header to the requests of the next.
beforeEach(() => clearAuthToken());
afterEach(() => vi.unstubAllGlobals());

describe('fetchJSON', () => {
  // An `error` field fails a success reply only when it holds something: "", null and false pass
  // through as part of the value. The 403 row expects "HTTP 403" and not the body's text because
  // the status is checked before the body is read.
  it.each<[string, Reply, { value?: unknown; error?: string | RegExp }]>([
    ['an object reply', { body: '{"a":1}' }, { value: { a: 1 } }],
    ['a list reply (lists carry no error)', { body: '[{"id":1}]' }, { value: [{ id: 1 }] }],
    ['an empty error text is a success', { body: '{"error":"","x":2}' }, { value: { error: '', x: 2 } }],
    ['a null error is a success', { body: '{"error":null}' }, { value: { error: null } }],
    ['a false error is a success', { body: '{"error":false}' }, { value: { error: false } }],
    ['a null reply', { body: 'null' }, { value: null }],
    ['a success reply with an error text', { body: '{"error":"题库不存在"}' }, { error: '题库不存在' }],
    ['a 403 with an error text', { status: 403, body: '{"error":"无权限"}' }, { error: 'HTTP 403' }],
    ['a 500 whose body is not read', { status: 500, body: 'oops' }, { error: 'HTTP 500' }],
    ['a body that is not JSON', { body: '<html>' }, { error: /JSON/ }],
    ['a failed connection', new TypeError('Failed to fetch'), { error: 'Failed to fetch' }],
  ])('%s', async (_name, reply, want) => {
    serve(reply);
    const result = fetchJSON('/api/x');
    // A string given to `toThrow` matches as a part of the message, a pattern by its test. The row
    // whose value is null has no `error`, so it goes to the `resolves` branch like any other
    // value.
    if (want.error) await expect(result).rejects.toThrow(want.error);
    else await expect(result).resolves.toEqual(want.value);
  });

  it('sends cookies and no Authorization without a token', async () => {
    serve({ body: '{}' });
    await fetchJSON('/api/x');
    expect(calls[0]?.init.method).toBe('GET');
    expect(calls[0]?.init.credentials).toBe('include');
    // The key itself must be missing: `toEqual` would overlook an `Authorization` that is present
    // but undefined.
    expect(Object.keys(sentHeaders())).not.toContain('Authorization');
  });

  it('sends the held token as a bearer header, and a JSON body with its content type', async () => {
    serve({ body: '{}' });
    await saveAuthToken('tok-1');
    await fetchJSON('/api/x', { method: 'POST', body: '{"a":1}', headers: { 'X-Extra': '1' } });
    expect(calls[0]?.init.method).toBe('POST');
    // Compares the whole set, so the caller's header must survive both additions: the content type
    // because there is a body, the bearer header because a token is held.
    expect(sentHeaders()).toEqual({
      'X-Extra': '1',
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok-1',
    });
  });
});

describe('requestHeaders', () => {
  it.each<[string, Record<string, string> | undefined, string | undefined, Record<string, string>]>([
    // A content type on a request without a body would make a cross-origin GET need a preflight.
    ['no body: no content type', { 'X-Extra': '1' }, undefined, { 'X-Extra': '1' }],
    ['a body and no headers', undefined, '{}', { 'Content-Type': 'application/json' }],
    [
      'a body with its own type, in any case',
      { 'content-type': 'text/csv' },
      'a,b',
      { 'content-type': 'text/csv' },
    ],
    ['a body with its own type', { 'Content-Type': 'text/plain' }, 'x', { 'Content-Type': 'text/plain' }],
  ])('%s', (_name, base, body, want) => {
    expect(requestHeaders(base, body)).toEqual(want);
  });
});

describe('fetchTagged', () => {
  // The quotes belong to the tag and are kept, as the same text goes back in `If-None-Match`. A
  // missing header gives null, not an empty string.
  it.each<[string, Reply, string | null]>([
    ['a reply with an ETag', { body: '{"a":1}', etag: '"v7"' }, '"v7"'],
    ['a reply without one', { body: '{"a":1}' }, null],
  ])('%s delivers the value and the tag to keep', async (_name, reply, etag) => {
    serve(reply);
    await expect(fetchTagged('/api/x')).resolves.toEqual({ value: { a: 1 }, etag });
  });
});

describe('endpoint addresses', () => {
  beforeEach(() => serve({ body: '{}' }));

  // Paths are compared as whole strings, so parameter order counts: practice puts `volume` before
  // `answer`, exam puts it after. Volume 0 depends on the endpoint: category detail 3 sends
  // `?volume=0`, while the id list of bank 7 drops it. In the keyword row `'(x)` stays as typed
  // because `encodeURIComponent` leaves quotes and parentheses alone. Calls are wrapped in
  // functions so that they run only after `serve`.
  it.each<[string, () => Promise<unknown>, string]>([
    ['categories', () => getCategories(), '/categories'],
    ['category detail, no volume', () => getCategoryDetail(3), '/categories/3'],
    ['category detail, volume 0 sent', () => getCategoryDetail(3, 0), '/categories/3?volume=0'],
    [
      'category by name, encoded',
      () => getCategoryDetail('护理 A/B'),
      '/categories/%E6%8A%A4%E7%90%86%20A%2FB',
    ],
    ['ids, no filter', () => getBankIds(7, {}), '/banks/7/ids'],
    ['ids, volume 0 left out', () => getBankIds(7, { type: null, volume: 0 }), '/banks/7/ids'],
    [
      'ids, type then volume',
      () => getBankIds(7, { type: 'A2', volume: 2 }),
      '/banks/7/ids?type=A2&volume=2',
    ],
    [
      'practice order',
      () => getAllQuestions(7, { type: 'X', volume: 1 }, 'practice'),
      '/banks/7/all_questions?type=X&volume=1&answer=1',
    ],
    [
      'exam order',
      () => getAllQuestions(7, { type: 'X', volume: 1 }, 'exam'),
      '/banks/7/all_questions?type=X&answer=1&volume=1',
    ],
    [
      'exam order, all data',
      () => getAllQuestions(7, { type: 'A1', volume: 0 }, 'exam'),
      '/banks/7/all_questions?type=A1&answer=1',
    ],
    [
      'search hit order',
      () => getAllQuestions(7, { type: 'X', volume: 2 }, 'search'),
      '/banks/7/all_questions?answer=1',
    ],
    [
      'search keyword encoded, no category',
      () => searchQuestions("a b&c=护理'(x)", null, 1),
      "/search?q=a%20b%26c%3D%E6%8A%A4%E7%90%86'(x)&page=1&per_page=20",
    ],
    [
      'search in a category',
      () => searchQuestions('心', 4, 2),
      '/search?q=%E5%BF%83&category_id=4&page=2&per_page=20',
    ],
    [
      'knowledge points, volume 0 sent',
      () => getKnowledgePoints(4, 0),
      '/knowledge_points?category_id=4&grouped=1&volume=0',
    ],
  ])('%s', async (_name, call, path) => {
    await call();
    // Written out, not built from API: a wrong root must fail here.
    expect(calls[0]?.url).toBe(`/api${path}`);
  });

  it('posts a batch with answers', async () => {
    await getQuestionsBatch([5, 2]);
    expect(calls[0]?.init.method).toBe('POST');
    // Parsed before comparing, so key order in the body does not matter, but the ids must keep the
    // caller's order, 5 before 2.
    expect(JSON.parse(String(calls[0]?.init.body))).toEqual({ ids: [5, 2], answer: true });
  });
});

describe('the service root', () => {
  // Drops the copy of the module that was loaded with a stubbed root, so a later import does not
  // get it from the cache.
  afterEach(() => vi.resetModules());

  it.each<[string, string | undefined, string]>([
    ['not set at build time', undefined, '/api'],
    ['set empty', '', '/api'],
    ['another origin, trailing slashes dropped', 'https://q.example/svc//', 'https://q.example/svc'],
  ])('%s: %s', async (_name, built, root) => {
    // `API` is worked out once, while the module loads, so the global has to be set before the
    // import below.
    if (built !== undefined) vi.stubGlobal('__VELTARO_API__', built);
    // `http.ts` is already loaded by the imports at the top; without the reset the import would
    // return that copy with its old root.
    vi.resetModules();
    const http = await import('./http.ts');
    expect(http.API).toBe(root);
  });
});

describe('direct requests', () => {
  // The status decides before the body: the 404 gives null and the 503 fails, though both carry an
  // id.
  it.each<[string, Reply, unknown]>([
    ['a point with an id', { body: '{"id":9,"point":"p"}' }, { id: 9, point: 'p' }],
    ['a reply without id', { body: '{"point":"p"}' }, null],
    ['a refusal', { status: 404, body: '{"id":9}' }, null],
    ['a 5xx', { status: 503, body: '{"id":9}' }, 'fails'],
    ['an unreadable body', { body: 'nope' }, 'fails'],
    ['a failed connection', new TypeError('Failed to fetch'), 'fails'],
  ])('related point: %s', async (_name, reply, want) => {
    serve(reply);
    // No point is an answer; a service that could not be asked is a failure, never "no point".
    if (want === 'fails') await expect(getQuestionKp(1)).rejects.toThrow();
    else await expect(getQuestionKp(1)).resolves.toEqual(want);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['the related point', () => getQuestionKp(1)],
    ['the knowledge points', () => getKnowledgePoints(1, 0)],
    ['the session probe', () => probeSession()],
  ])('%s sends cookies, the bearer header only with a token, never an empty one', async (_name, call) => {
    serve({ body: '{}' });
    await call();
    expect(sentHeaders()).toEqual({});
    expect(calls[0]?.init.credentials).toBe('include');
    await saveAuthToken('tok-2');
    // Starts a new record, so index 0 below is the request sent after the token was saved.
    serve({ body: '{}' });
    await call();
    expect(sentHeaders()).toEqual({ Authorization: 'Bearer tok-2' });
  });

  it('gives up on the related point after 5000 ms', async () => {
    // Must come before the call, or its time limit would be set on the real clock and advancing
    // the fake one would not reach it.
    vi.useFakeTimers();
    try {
      // Never answers by itself; like the real `fetch`, it rejects with the signal's reason once
      // aborted, so only the time limit can end the call.
      vi.stubGlobal(
        'fetch',
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) =>
            init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
          ),
      );
      // The handler is attached before the clock moves, so the rejection is never unhandled. A
      // success becomes undefined and fails the name check below.
      const failed = getQuestionKp(1).then(
        () => undefined,
        (err: Error) => err,
      );
      await vi.advanceTimersByTimeAsync(5000);
      // Screens word a failure by its name (a time-out is not a lost connection).
      const err = await failed;
      expect([err?.name, err?.message]).toEqual(['TimeoutError', '请求超时']);
    } finally {
      // In `finally`, so a failed check does not leave later tests on a stopped clock;
      // `unstubAllGlobals` does not undo fake timers.
      vi.useRealTimers();
    }
  });

  it('knowledge points: a non-success status fails with HTTP status, an error field is not looked at', async () => {
    serve({ status: 502 });
    await expect(getKnowledgePoints(1, 1)).rejects.toThrow('HTTP 502');
    // The same `error` text would make `fetchJSON` reject; here the whole object is delivered,
    // `error` included.
    serve({ body: '{"error":"x","1":[]}' });
    await expect(getKnowledgePoints(1, 1)).resolves.toEqual({ error: 'x', '1': [] });
  });
});
