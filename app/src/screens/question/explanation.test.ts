/*
 * Drives the real question screen against a mocked service and checks the text in the area under
 * an answered question. Each test starts from a two-question run with recorded answers, queues
 * service replies where it needs them, draws, then moves the faked clock until the delayed
 * requests and lookups have run. The parsing and lookup helpers are also called directly, without
 * a drawing. Replies held back with a deferred promise show what happens when the user moves on or
 * redraws before they arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { csUpdate } from '../../progress/store.ts';
import * as service from '../../service/questions.ts';
import type { KnowledgePoint } from '../../service/records.ts';
import { contentArea, render, setViews } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import { CAT, deferred, openRun, question, resetAll, texts } from '../practice/test-fixtures.ts';
import { goNext, goPrev, renderPractice } from './question-screen.ts';
import { findLocalKp, parseSourceIds } from './related-point.ts';

// The mock is hoisted above the imports, so the screen and this file receive the same two stub
// functions and no request leaves the test.
vi.mock('../../service/questions.ts', () => ({
  getExplanation: vi.fn(),
  getQuestionKp: vi.fn(),
}));
const svc = vi.mocked(service);

// Timers are faked before the first drawing, so every delay the screen schedules is under the
// test's control. `vi.waitFor` advances faked timers itself while it polls, which is why tests may
// use it without moving the clock by hand.
beforeEach(() => {
  resetAll();
  vi.clearAllMocks();
  vi.useFakeTimers();
  setViews({ practice: renderPractice });
  // A sequential run whose questions each test draws itself.
  openRun('sequential', [], 0);
  // The fixture's correct answer is B, so with the history below question 1 is answered right and
  // question 2 wrong.
  state.questions = [question(1), question(2)];
  // Both questions answered, so each drawing shows its answered form.
  csUpdate(CAT, (cs) => Object.assign(cs.history, { 1: 'B', 2: 'A' }));
  // Defaults for calls a test does not queue itself: a `...Once` reply is used up first, then
  // further calls get an empty explanation and no point.
  svc.getExplanation.mockResolvedValue({ explanation: '' });
  svc.getQuestionKp.mockResolvedValue(null);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `textContent` joins label and text without a separator, so a filled slot reads '解题思路' directly
 * followed by the explanation.
 */
const slot = () => contentArea().querySelector('.pq-expl-slot')?.textContent;
const kp = () => contentArea().querySelector<HTMLElement>('.pq-kp');
const kpPoint = (id: number, source_ids: string, over: Partial<KnowledgePoint> = {}): KnowledgePoint => ({
  id,
  chapter: '第二章',
  topic: '生命体征',
  point: `考点${id}`,
  source_ids,
  ...over,
});

describe('parseSourceIds and the local lookup', () => {
  // In '4a, b5, ,06' the leading digits of '4a' give 4, 'b5' and the blank entry are dropped, and
  // '06' reads as 6.
  it.each([
    ['12 , 7 ,x', [12, 7]],
    ['3', [3]],
    ['4a, b5, ,06', [4, 6]],
    ['', []],
    [undefined, []],
  ])('%j lists %j', (text, ids) => {
    expect(parseSourceIds(text)).toEqual(ids);
  });

  it('takes the point with the lowest id among those listing the question', () => {
    // The lowest id is neither first nor last in insertion order, so taking the first or last
    // match would fail: 30, 4 and 10 all list question 2, and 4 must win.
    const all = new Map([
      [30, kpPoint(30, '1,2')],
      [4, kpPoint(4, '9, 2')],
      [10, kpPoint(10, '2')],
    ]);
    expect(findLocalKp(2, all)?.id).toBe(4);
    expect(findLocalKp(5, all)).toBeNull();
  });
});

describe('the explanation slot', () => {
  it('shows a carried explanation at once, with no request', () => {
    state.questions[0] = question(1, { explanation: '第一行\n  第二行' });
    render();
    expect(slot()).toBe('解题思路第一行\n  第二行');
    expect(svc.getExplanation).not.toHaveBeenCalled();
  });

  // The last column is the total of requests after the redraw. The rejection is queued once, so
  // the second request falls back to the default empty reply and both rows end on '暂无解析'.
  it.each([
    ['an empty reply', () => svc.getExplanation.mockResolvedValueOnce({ explanation: '' }), '暂无解析', 1],
    [
      'a failure',
      () => svc.getExplanation.mockRejectedValueOnce(new Error('HTTP 500')),
      '网络连接失败重试',
      2,
    ],
  ])('after %s shows %j; a redraw asks again only after a failure', async (_d, reply, shown, asked) => {
    reply();
    render();
    expect(slot()).toBe('解析加载中...');
    await vi.waitFor(() => expect(slot()).toBe(shown));
    // Neither outcome may write its message into the record as if it were an explanation.
    expect(state.questions[0]?.explanation ?? '').toBe('');
    render();
    await vi.waitFor(() => expect(svc.getExplanation).toHaveBeenCalledTimes(asked));
    await vi.waitFor(() => expect(slot()).toBe('暂无解析'));
  });

  it('a failure is retried from its own "重试" control', async () => {
    svc.getExplanation.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    svc.getExplanation.mockResolvedValueOnce({ explanation: '腋温' });
    render();
    await vi.waitFor(() => expect(slot()).toBe('网络连接失败重试'));
    document.querySelector<HTMLButtonElement>('.pq-expl-slot .failure-line-retry')?.click();
    await vi.waitFor(() => expect(slot()).toBe('解题思路腋温'));
  });

  it('is asked for once the drawing is painted, so the request does not hold up its frame', async () => {
    render();
    expect([slot(), svc.getExplanation.mock.calls.length]).toEqual(['解析加载中...', 0]);
    await vi.advanceTimersByTimeAsync(50);
    expect(svc.getExplanation.mock.calls.map((c) => c[0])).toEqual([1]);
  });

  // Unlike a redraw in place, leaving and returning forgets the empty result. Question 2 is asked
  // for too, although it is left at once, hence 1, 2, 1.
  it('an empty explanation is asked for again when the question is shown afresh', async () => {
    render();
    await vi.waitFor(() => expect(slot()).toBe('暂无解析'));
    goNext();
    goPrev();
    expect(slot()).toBe('解析加载中...');
    await vi.waitFor(() => expect(slot()).toBe('暂无解析'));
    expect(svc.getExplanation.mock.calls.map((c) => c[0])).toEqual([1, 2, 1]);
  });

  it('toggling the favourite twice while the explanation loads asks for it once', async () => {
    const late = deferred<{ explanation: string }>();
    svc.getExplanation.mockImplementationOnce(() => late.promise);
    render();
    const fav = () => contentArea().querySelector<HTMLButtonElement>('.pq-fav');
    // Both clicks land while the first request is still pending, so the reply must reach the slot
    // without a second request.
    fav()?.click();
    fav()?.click();
    late.resolve({ explanation: '解析' });
    await vi.waitFor(() => expect(slot()).toBe('解题思路解析'));
    expect(svc.getExplanation).toHaveBeenCalledTimes(1);
  });

  it('a late reply stays off the next question but is kept in its own record', async () => {
    const late = deferred<{ explanation: string }>();
    svc.getExplanation.mockImplementationOnce(() => late.promise);
    render();
    goNext();
    expect(state.qIndex).toBe(1);
    await vi.waitFor(() => expect(slot()).toBe('暂无解析'));
    late.resolve({ explanation: '旧解析' });
    await vi.waitFor(() => expect(state.questions[0]?.explanation).toBe('旧解析'));
    // Flushes pending promise callbacks, so a wrong write to the slot would have happened before
    // the final check.
    await vi.advanceTimersByTimeAsync(0);
    expect(slot()).toBe('暂无解析');
  });
});

describe('the area kept from question to question', () => {
  it('carries none of the question before: its verdict, answers, explanation or point', async () => {
    state.questions[0] = question(1, { explanation: '旧解析' });
    // Point 8 lists question 1 only, so question 2 finds nothing locally and gets the service's
    // null.
    state.allKp = new Map([[8, kpPoint(8, '1')]]);
    render();
    await vi.advanceTimersByTimeAsync(200);
    const area = contentArea().querySelector('.pq-explain');
    expect([kp()?.hidden, slot()]).toEqual([false, '解题思路旧解析']);
    goNext();
    // Identity, not equality: the same element is reused, so anything not reset would still be
    // visible.
    expect(contentArea().querySelector('.pq-explain')).toBe(area);
    expect(texts(contentArea(), '.pq-explain-head .tag, .pq-answers p')).toEqual([
      '✗ 回答错误',
      '您的答案：A',
      '正确答案：B',
    ]);
    // Checked before the clock moves: the old explanation and point must be gone in the drawing
    // itself, not once the new replies arrive.
    expect([slot(), kp()?.hidden, kp()?.textContent]).toEqual(['解析加载中...', true, '']);
    await vi.advanceTimersByTimeAsync(200);
    expect([slot(), texts(kp() as HTMLElement, '.pq-kp-none')]).toEqual(['暂无解析', ['本题暂无关联考点']]);
  });
});

describe('the related knowledge point', () => {
  it('finds a loaded point locally 200 ms after the drawing, without the service', async () => {
    state.allKp = new Map([[8, kpPoint(8, '1', { point_detail: '细节' })]]);
    render();
    expect(kp()?.hidden).toBe(true);
    // One millisecond short of the delay, then the last one, pins the lookup to 200 ms.
    await vi.advanceTimersByTimeAsync(199);
    expect(kp()?.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([kp()?.hidden, texts(kp() as HTMLElement, '.tag, .pq-kp-point, .pq-kp-detail')]).toEqual([
      false,
      ['第二章', '生命体征', '考点8', '细节'],
    ]);
    expect(svc.getQuestionKp).not.toHaveBeenCalled();
  });

  it.each([
    ['a point from the service', kpPoint(3, '', { chapter: '', topic: '' }), ['考点3']],
    ['no point', null, ['本题暂无关联考点']],
  ])('shows %s', async (_d, reply, shown) => {
    // Chapter and topic are empty in the first row, so no tags are expected beside the point.
    svc.getQuestionKp.mockResolvedValueOnce(reply);
    render();
    await vi.advanceTimersByTimeAsync(200);
    expect(texts(kp() as HTMLElement, '.tag, .pq-kp-point, .pq-kp-none')).toEqual(shown);
  });

  it('a late reply for the previous question is dropped', async () => {
    const late = deferred<KnowledgePoint | null>();
    svc.getQuestionKp.mockImplementationOnce(() => late.promise);
    render();
    // Lets question 1's lookup start and take the deferred reply; moving on earlier could hand it
    // to question 2.
    await vi.advanceTimersByTimeAsync(200);
    goNext();
    await vi.advanceTimersByTimeAsync(200);
    late.resolve(kpPoint(1, '1'));
    await vi.advanceTimersByTimeAsync(0);
    expect(texts(kp() as HTMLElement, '.pq-kp-point, .pq-kp-none')).toEqual(['本题暂无关联考点']);
    expect(svc.getQuestionKp.mock.calls.map((c) => c[0])).toEqual([1, 2]);
  });
});
