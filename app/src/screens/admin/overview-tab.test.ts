/*
 * Checks the overview pane in a DOM against a stubbed `fetch`, from request to rendered text. Each
 * call takes the next entry of the shared `replies` queue; once that is empty, it gets a 200 whose
 * body is picked by the URL. A test therefore queues only the answers that differ, and must do so
 * before calling `load`. The queue and the page are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overviewPane } from './overview-tab.ts';

/**
 * 29 days of 1 and a last day of 12 make the 41 sign-ins the chart's caption must show.
 */
const OVERVIEW = {
  accounts: 60,
  active_7d: 41,
  sign_ins: Array.from({ length: 30 }, (_, i) => ({
    day: `2027-01-${String(i + 1).padStart(2, '0')}`,
    count: i === 29 ? 12 : 1,
  })),
  open_reports: 3,
  categories: [{ name: '护士', full_name: '护士执业资格考试', banks: 5, questions: 1200 }],
};
/**
 * The second entry has a failed status and an empty target, which covers the "失败 403" tag. Two
 * rows are far below a full page, so no "加载更多" button appears.
 */
const ACTIONS = [
  {
    id: 9,
    action: 'PATCH /api/admin/users/:id',
    target: 'nurse01（#5）：disabled=true',
    status: 200,
    address: '10.0.0.8',
    at: Date.UTC(2027, 0, 4),
  },
  {
    id: 8,
    action: 'DELETE /api/admin/users/:id',
    target: '',
    status: 403,
    address: '10.0.0.9',
    at: Date.UTC(2027, 0, 4),
  },
];

let replies: [number, unknown][];
beforeEach(() => {
  document.body.replaceChildren();
  replies = [];
  vi.stubGlobal('fetch', (url: string) => {
    const [status, body] = replies.shift() ?? [200, url.includes('overview') ? OVERVIEW : ACTIONS];
    return Promise.resolve(
      new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
    );
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('the overview tab', () => {
  it('shows the figures, 30 days of sign-ins, the categories and the trail newest first', async () => {
    const pane = overviewPane('pw', () => true);
    document.body.append(pane.el);
    await pane.load();
    expect([...pane.el.querySelectorAll('.overview-stat')].map((s) => s.textContent)).toEqual([
      '60账号总数',
      '417 天内登录',
      '3待处理反馈',
      '5 / 1200题库 / 题目',
    ]);
    expect(pane.el.querySelectorAll('.chart-bar')).toHaveLength(30);
    expect(pane.el.querySelector('.overview-chart figcaption')?.textContent).toBe('近 30 天登录 41 次');
    expect(pane.el.querySelector('.overview-cat')?.textContent).toBe('护士执业资格考试5 个题库 · 1200 题');
    expect([...pane.el.querySelectorAll('.trail-action')].map((a) => a.textContent)).toEqual([
      '修改账号',
      '删除账号',
    ]);
    expect(pane.el.querySelector('.trail .tag-danger')?.textContent).toBe('失败 403');
  });

  it('says when the password is refused, and draws nothing once the console closed', async () => {
    // Two refusals, because one `load` sends two requests. Both are used up by the first pane, so
    // the closed one gets good replies and still must not draw them.
    replies.push([403, { error: '管理员密码错误' }], [403, { error: '管理员密码错误' }]);
    const pane = overviewPane('pw', () => true);
    await pane.load();
    expect(pane.el.textContent).toBe('加载失败：管理员密码错误');
    const closed = overviewPane('pw', () => false);
    await closed.load();
    // The loading line is drawn before the first `live` check, so it is what remains.
    expect(closed.el.textContent).toBe('加载中...');
  });
});
