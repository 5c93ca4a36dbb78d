/*
 * Drives the account panel through the real admin modal, with the network and the dialogs
 * replaced. Each test opens the panel, sets fields or clicks buttons by their label, then checks
 * the requests recorded in `sent` and what the page shows. Replies are taken from `replies` in
 * request order, so a test has to queue them before the click that uses them up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Category } from '../../service/records.ts';
import { confirmDialog, noticeDialog } from '../../shell/dialogs.ts';
import { _resetOverlaysForTests } from '../../shell/overlays.ts';
import { accountStatus } from './account-panel.ts';
import { closeAdminModal, openAdminModal } from './admin-console.ts';

// Vitest lifts this above the imports, so the panel gets the mocked dialogs as well.
vi.mock('../../shell/dialogs.ts', () => ({ confirmDialog: vi.fn(), noticeDialog: vi.fn() }));

const CATS: Category[] = [
  { id: 3, name: '护士', full_name: '护士执业资格考试' },
  { id: 7, name: '护师', full_name: '' },
];
const USER = { id: 5, username: 'nurse01', category_name: '护士', allowed_category_id: 3, valid_until: null };

interface Sent {
  url: string;
  method: string;
  body: unknown;
}
let sent: Sent[];
/**
 * Pairs of status and body, consumed one per request whatever its URL.
 */
let replies: unknown[];

const reply = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

beforeEach(() => {
  sent = [];
  replies = [];
  document.body.replaceChildren();
  vi.mocked(noticeDialog).mockReset().mockResolvedValue(undefined);
  // Confirmations are accepted unless a test says otherwise; the reset also drops an answer left
  // by the test before.
  vi.mocked(confirmDialog).mockReset().mockResolvedValue(true);
  vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
    sent.push({ url, method: init.method ?? 'GET', body: init.body && JSON.parse(String(init.body)) });
    // With nothing queued, a request without a method gets the list holding `USER`, any other a
    // plain success.
    const fallback = init.method ? [200, { ok: true }] : [200, [USER]];
    const [status, body] = (replies.shift() ?? fallback) as [number, unknown];
    return Promise.resolve(reply(body, status));
  });
});
afterEach(() => {
  closeAdminModal();
  _resetOverlaysForTests();
  vi.unstubAllGlobals();
});

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const flush = () => new Promise((r) => setTimeout(r, 0));
const click = async (label: string) => {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === label);
  if (!button) throw new Error(`no button ${label}`);
  button.click();
  // One click can set off a chain of request, parsing, second request and redraw; four timer turns
  // let it settle before the checks.
  for (let i = 0; i < 4; i++) await flush();
};

async function openPanel(): Promise<void> {
  await openAdminModal('pw', CATS);
  await click('管理');
  // Drops what opening the panel requested, so `sent[0]` is the first request of the test's own
  // action.
  sent = [];
}

describe('the account panel', () => {
  it.each([
    ['no end', {}, null],
    ['disabled', { disabled: true, valid_until: '2099-01-01' }, '已停用'],
    ['past its last day', { valid_until: '2027-01-03' }, '已过期'],
    ['on its last day', { valid_until: '2027-01-04' }, '有效期至 2027-01-04'],
  ])('%s: the row says so', (_, change, text) => {
    // The last day itself still counts: with today at 2027-01-04, an end of 2027-01-03 has expired
    // and one of 2027-01-04 has not. Disabled wins over an end still far off.
    expect(accountStatus({ ...USER, ...change }, '2027-01-04')?.text ?? null).toBe(text);
  });

  it('saves the category and the last day, an empty day as no end', async () => {
    await openPanel();
    $<HTMLSelectElement>('.admin-panel select').value = '7';
    $<HTMLInputElement>('.admin-panel input[type="date"]').value = '2027-06-30';
    await click('保存');
    expect(sent[0]).toEqual({
      url: '/api/admin/users/5',
      method: 'PATCH',
      body: { valid_until: '2027-06-30', allowed_category_id: 7 },
    });
    // The list is drawn again with the panel still open.
    expect(sent[1]?.url).toBe('/api/admin/users');
    expect($('.admin-panel').hidden).toBe(false);
    $<HTMLInputElement>('.admin-panel input[type="date"]').value = '';
    await click('保存');
    // `sent` was not emptied in between: 0 is the first save, 1 the list read after it, 2 this
    // save.
    expect(sent[2]).toMatchObject({ method: 'PATCH', body: { valid_until: null } });
  });

  it('disables, and shows a generated password once in a notice', async () => {
    await openPanel();
    // Two replies, because the change is followed by a fresh read of the list, and the row's
    // status comes from that second one.
    replies.push([200, { ok: true }], [200, [{ ...USER, disabled: true }]]);
    await click('停用账号');
    expect(sent[0]).toMatchObject({ method: 'PATCH', body: { disabled: true } });
    expect($('.admin-row-status').textContent).toBe('已停用');
    replies.push([200, { ok: true, password: 'Xy7pQ2mN4rT8' }]);
    await click('重置密码');
    expect(sent.at(-1)).toMatchObject({ url: '/api/admin/users/5/password', method: 'POST' });
    expect(vi.mocked(noticeDialog).mock.calls.at(-1)?.[0]).toContain('Xy7pQ2mN4rT8');
    // The mocked notice draws nothing, so this catches a password written into the page itself.
    expect(document.body.textContent).not.toContain('Xy7pQ2mN4rT8');
  });

  it('says why a change was refused and sends nothing when a confirmation is declined', async () => {
    await openPanel();
    replies.push([400, { error: '日期无效' }]);
    await click('保存');
    expect($('.toast').textContent).toBe('操作失败：日期无效');
    vi.mocked(confirmDialog).mockResolvedValue(false);
    // Clears the refused save, so that a request sent despite the declined confirmation would be
    // the only entry.
    sent = [];
    await click('全部下线');
    expect(sent).toEqual([]);
  });
});
