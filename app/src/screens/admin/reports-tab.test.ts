/*
 * Drives the reports pane with mocked service calls and a fake clock, to pin down when a resolve
 * is really sent. `shownPane` loads a pane holding one group; the tests then click its buttons and
 * move the clock around `UNDO_MS`. The fake clock has to be in place before the click, since that
 * is when the pane sets its timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdminResponse } from '../../service/admin.ts';
import { adminListReports, adminResolveReports, type ReportGroup } from '../../service/reports.ts';
import { showToast } from '../../shell/overlays.ts';
import { reportsPane, UNDO_MS, whenOf } from './reports-tab.ts';

// Vitest hoists `vi.mock` above the imports, so both the pane and this file get the mocked
// functions.
vi.mock('../../service/reports.ts', () => ({ adminListReports: vi.fn(), adminResolveReports: vi.fn() }));
vi.mock('../../shell/overlays.ts', () => ({ showToast: vi.fn() }));

/**
 * `latest_at` is built from local date parts because `consoleTime` reads local ones, so "09:05"
 * holds in any time zone.
 */
const GROUP: ReportGroup = {
  question_id: 9,
  category_name: '护士执业资格',
  bank_name: '基础护理学',
  question_number: 3,
  question_text: '体温',
  reasons: [{ reason: 'answer', count: 2 }],
  texts: [],
  count: 2,
  latest_at: new Date(2027, 0, 4, 9, 5).getTime(),
};

const reply = (status: number, value: unknown = { ok: true }): AdminResponse => ({
  status,
  ok: status < 300,
  read: async () => ({ json: true, value }),
});

async function shownPane() {
  vi.mocked(adminListReports).mockResolvedValue(reply(200, [GROUP]));
  const pane = reportsPane('pw', () => true);
  await pane.load();
  return pane.el;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Forgets the calls of earlier tests; the call counts below rely on it.
  vi.clearAllMocks();
});
afterEach(() => vi.useRealTimers());

describe('the reports tab', () => {
  it('names the category and the newest report; a reply without a time names the category alone', () => {
    expect(whenOf(GROUP)).toBe('护士执业资格 · 最近 2027-01-04 09:05');
    expect(whenOf({ ...GROUP, latest_at: undefined })).toBe('护士执业资格');
  });

  it('takes "已处理" back with "撤销" before anything is sent', async () => {
    const el = await shownPane();
    el.querySelector<HTMLButtonElement>('.report-done')?.click();
    expect(el.querySelector('.report-group')).toBeNull();
    // `textContent` joins the line and its button, hence "撤销" right after "题".
    expect(el.querySelector('.report-pending')?.textContent).toBe('已处理：基础护理学 · 第 3 题撤销');
    el.querySelector<HTMLButtonElement>('.report-undo')?.click();
    // Twice the waiting time, to prove the timer was cancelled and not merely late.
    await vi.advanceTimersByTimeAsync(UNDO_MS * 2);
    expect(adminResolveReports).not.toHaveBeenCalled();
    expect(el.querySelector('.report-group .report-when')?.textContent).toBe(
      '护士执业资格 · 最近 2027-01-04 09:05',
    );
  });

  // Same clicks, two outcomes: a 200 empties the list without a toast, a 503 puts the row back and
  // raises one.
  it.each([
    ['closes the reports once the time is up', 200, '没有待处理的反馈', 0],
    ['brings the row back when closing fails', 503, '基础护理学 · 第 3 题', 1],
  ])('%s', async (_d, status, shown, toasts) => {
    vi.mocked(adminResolveReports).mockResolvedValue(reply(status));
    const el = await shownPane();
    el.querySelector<HTMLButtonElement>('.report-done')?.click();
    // Stops at 4999 ms, when nothing may have been sent; the single millisecond that follows
    // reaches 5000 and triggers the request. The async variant also lets the pending promises
    // settle, so the redrawn text can be checked straight away.
    await vi.advanceTimersByTimeAsync(UNDO_MS - 1);
    expect(adminResolveReports).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(adminResolveReports).toHaveBeenCalledTimes(1);
    expect(adminResolveReports).toHaveBeenCalledWith('pw', 9);
    expect(el.textContent).toContain(shown);
    expect(vi.mocked(showToast).mock.calls).toHaveLength(toasts);
  });
});
