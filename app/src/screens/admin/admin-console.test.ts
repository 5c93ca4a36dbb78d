/*
 * Drives the administrator console through the DOM: signing in, listing, deleting and adding
 * accounts. A test queues canned answers in `replies`, acts on the page, then reads the drawn
 * text, the calls of the mocked dialogs and the requests recorded in `sent`. The fetch stub takes
 * the answers in order, so they must be queued in the order the console will ask. Opening the
 * console uses up two of them, which is why later requests are looked up from index 2 of `sent`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Category } from '../../service/records.ts';
import { confirmDialog, noticeDialog } from '../../shell/dialogs.ts';
import { _resetOverlaysForTests } from '../../shell/overlays.ts';
import { deferred } from '../practice/test-fixtures.ts';
import { closeAdminModal } from './admin-console.ts';
import { showAdminPwdDialog } from './password-dialog.ts';

// Vitest hoists this above the imports, so admin-console.ts gets the mocks as well. A question is
// then answered by the mock's resolved value, with no dialog to click.
vi.mock('../../shell/dialogs.ts', () => ({ confirmDialog: vi.fn(), noticeDialog: vi.fn() }));

const PASSWORD = 's3cret-admin';
/**
 * The second category has an empty full_name, so the option test can see the fall back to name.
 */
const CATS: Category[] = [
  { id: 3, name: '护士', full_name: '护士执业资格考试' },
  { id: 7, name: '护师', full_name: '' },
];

/**
 * A function, so that the answer is made only when the stub is called: a Response body can be read
 * just once, and a rejection made ahead of time would count as unhandled.
 */
type Reply = () => Promise<Response>;
const json =
  (status: number, body: unknown): Reply =>
  () =>
    Promise.resolve(
      new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
    );
/**
 * The content type is open so that a test can label a broken body as JSON, or send HTML with
 * status 200.
 */
const text =
  (status: number, body: string, type = 'text/plain'): Reply =>
  () =>
    Promise.resolve(new Response(body, { status, headers: { 'content-type': type } }));
/**
 * fetch rejects with a TypeError when there is no connection; the tests expect 无法连接服务器 on the page
 * in place of this English text.
 */
const offline: Reply = () => Promise.reject(new TypeError('Failed to fetch'));
/**
 * The second account has markup in its name and no category, for the plain-text and "?" checks.
 */
const USERS = [
  { id: 1, username: 'nurse01', category_name: '护士' },
  { id: 2, username: '<b>x</b>' },
];

/**
 * One recorded request with the defaults filled in: the method is GET when none was given, and the
 * body is parsed back from JSON, or undefined when none was sent.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  credentials: RequestCredentials | undefined;
  body: unknown;
}
let sent: Sent[];
let replies: Reply[];

beforeEach(() => {
  sent = [];
  replies = [];
  document.body.replaceChildren();
  // mockReset drops the recorded calls and the earlier answer, so the default has to be set again
  // after it. confirmDialog says yes unless a test overrides it.
  vi.mocked(noticeDialog).mockReset().mockResolvedValue(undefined);
  vi.mocked(confirmDialog).mockReset().mockResolvedValue(true);
  vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
    // Recorded before an answer is looked up, so a request that nobody expected still appears in
    // `sent`.
    sent.push({
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      credentials: init.credentials,
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    });
    const next = replies.shift();
    if (!next) throw new Error(`unexpected request ${url}`);
    return next();
  });
});

afterEach(() => {
  // The open session is module state that emptying the body does not touch; without this it would
  // carry over into the next test.
  closeAdminModal();
  _resetOverlaysForTests();
  vi.unstubAllGlobals();
});

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
/**
 * A timer callback runs after the promise callbacks already queued, so one flush lets settled
 * replies be handled. Actions that send a second request after the first wait for two.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const listText = () => $('.admin-list')?.textContent;
const toast = () => $('.toast')?.textContent;
/**
 * Holds the message of each notice in order, so comparing with a one-item list also proves that no
 * other notice was shown.
 */
const notices = () => vi.mocked(noticeDialog).mock.calls.map((c) => c[0]);

function typePassword(value: string, key = 'Enter'): void {
  const input = $<HTMLInputElement>('.admin-pwd-card input');
  if (!input) throw new Error('no password dialog');
  input.value = value;
  input.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
}

/** Opens the console through the dialog with the check accepted and the list reply given. */
async function openConsole(list: Reply, categories = CATS): Promise<void> {
  // The order matters: the first answer accepts the password check, the second is the account
  // list. Both requests go to the same address.
  replies.push(json(200, []), list);
  showAdminPwdDialog(categories);
  // The blanks around the password let the header test prove that it is trimmed.
  typePassword(` ${PASSWORD} `);
  await flush();
  await flush();
}

/**
 * Setting the value fires no input event; that is enough because addUser reads the fields at the
 * moment of the click.
 */
function fillAdd(username: string, password: string): void {
  $<HTMLInputElement>('input[placeholder="账号"]')!.value = username;
  $<HTMLInputElement>('input[placeholder="密码"]')!.value = password;
}

async function clickAdd(): Promise<void> {
  $<HTMLButtonElement>('.admin-add')!.click();
  await flush();
  await flush();
}

describe('password dialog', () => {
  it('opens with the focus in the masked input', () => {
    showAdminPwdDialog(CATS);
    const input = $<HTMLInputElement>('.admin-pwd-card input');
    expect($('.admin-pwd-card')?.textContent).toContain('管理员登录请输入管理员密码');
    expect(input?.type).toBe('password');
    expect(input?.placeholder).toBe('管理员密码');
    expect(document.activeElement).toBe(input);
  });

  // The actions are functions because the table is built while tests are collected, before any
  // dialog exists.
  it.each([
    ['a password of blanks', () => typePassword('   ')],
    ['Escape', () => typePassword(PASSWORD, 'Escape')],
    ['取消', () => [...document.querySelectorAll('button')].find((b) => b.textContent === '取消')?.click()],
    ['a tap on the dim layer', () => $('.admin-pwd-layer')?.click()],
  ])('%s closes it and sends nothing', (_name, act) => {
    showAdminPwdDialog(CATS);
    act();
    // Escape reaches a modal dialog as its cancel event.
    $('.admin-pwd-layer')?.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect($('.admin-pwd-layer')).toBeNull();
    expect(sent).toEqual([]);
  });

  it('a second opening replaces the first', () => {
    showAdminPwdDialog(CATS);
    showAdminPwdDialog(CATS);
    expect(document.querySelectorAll('.admin-pwd-layer')).toHaveLength(1);
  });

  it.each([
    ['403', json(403, { error: 'x' }), '管理员密码错误'],
    ['another status', text(502, 'Bad Gateway'), '验证失败，请稍后再试'],
    ['no connection', offline, '网络错误: 无法连接服务器'],
  ])('a check answered by %s shows a red toast and no console', async (_name, reply, message) => {
    replies.push(reply);
    showAdminPwdDialog(CATS);
    typePassword(PASSWORD);
    await flush();
    expect(toast()).toBe(message);
    expect($('.toast')?.className).toContain('toast-error');
    expect($('.admin-console-layer')).toBeNull();
  });

  it('a checked password opens the console; it goes only in X-Admin-Password, trimmed, without cookies', async () => {
    await openConsole(json(200, USERS));
    expect($('.admin-pwd-layer')).toBeNull();
    expect($('.admin-title')?.textContent).toBe('👑 管理员后台');
    expect(sent).toHaveLength(2);
    for (const req of sent) {
      expect(req.url).toBe('/api/admin/users');
      // Compares the whole header object, so an extra header fails the test too.
      expect(req.headers).toEqual({ 'X-Admin-Password': PASSWORD });
      expect(req.credentials).toBe('omit');
    }
    expect(document.body.innerHTML).not.toContain(PASSWORD);
    expect(JSON.stringify({ ...localStorage, ...sessionStorage })).not.toContain(PASSWORD);
  });
});

describe('account list', () => {
  // A success that is not JSON counts as an empty list, while a refusal with a plain-text body is
  // a format error. Unreadable JSON fails in the read and so shares its message with a lost
  // connection.
  it.each([
    ['403', json(403, { error: '管理员密码错误' }), '管理员密码错误', 'error'],
    ['another status', text(500, 'Internal Server Error'), '加载失败，响应格式异常', 'error'],
    ['an object instead of a list', json(200, { error: 'no' }), '加载失败，响应格式异常', 'error'],
    ['a success that is not JSON', text(200, '<html>', 'text/html'), '还没有用户', 'muted'],
    ['an empty list', json(200, []), '还没有用户', 'muted'],
    ['unreadable JSON', text(200, '[{', 'application/json'), '加载失败，请检查管理员密码', 'error'],
    ['no connection', offline, '加载失败，请检查管理员密码', 'error'],
  ])('%s shows its message', async (_name, reply, message, tone) => {
    await openConsole(reply);
    expect(listText()).toBe(message);
    expect($('.admin-list-msg')?.className).toContain(`admin-list-${tone}`);
  });

  it('draws one row per account in order, service text as plain text, "?" without a category', async () => {
    await openConsole(json(200, USERS));
    const rows = [...document.querySelectorAll('.admin-row')].map((r) => r.textContent);
    // The text runs together as name, category, then the two buttons. Neither account is disabled
    // or has a last day, so no status tag comes between.
    expect(rows).toEqual(['nurse01护士管理删除', '<b>x</b>?管理删除']);
    expect($('.admin-list b')).toBeNull();
  });

  it('shows "加载中..." until the reply, and a reply after closing draws nothing', async () => {
    const late = deferred<Response>();
    await openConsole(() => late.promise);
    expect(listText()).toBe('加载中...');
    // Kept before closing, because the list can no longer be found in the document afterwards.
    const list = $('.admin-list');
    closeAdminModal();
    late.resolve(new Response(JSON.stringify(USERS), { headers: { 'content-type': 'application/json' } }));
    await flush();
    expect($('.admin-console-layer')).toBeNull();
    expect(list?.textContent).toBe('加载中...');
  });
});

describe('deleting', () => {
  it('asks, sends DELETE with the id and reloads the list', async () => {
    await openConsole(json(200, USERS));
    // The first answer is for the DELETE, the second for the reload that follows, now without the
    // first account.
    replies.push(json(200, { ok: true }), json(200, USERS.slice(1)));
    $<HTMLButtonElement>('.admin-row-delete')!.click();
    await flush();
    await flush();
    expect(confirmDialog).toHaveBeenCalledWith('确定要删除此用户吗？');
    expect(sent.slice(2).map((r) => `${r.method} ${r.url}`)).toEqual([
      'DELETE /api/admin/users/1',
      'GET /api/admin/users',
    ]);
    expect(document.querySelectorAll('.admin-row')).toHaveLength(1);
  });

  it('sends nothing when the question is cancelled', async () => {
    await openConsole(json(200, USERS));
    vi.mocked(confirmDialog).mockResolvedValue(false);
    $<HTMLButtonElement>('.admin-row-delete')!.click();
    await flush();
    expect(sent).toHaveLength(2);
  });
});

describe('adding', () => {
  it('fills the category choice from the sign-in list, first selected, full_name or name', async () => {
    await openConsole(json(200, []));
    // Limited to the account pane, since the bulk pane has a category select with the same class.
    const options = [
      ...document.querySelectorAll<HTMLOptionElement>(
        '[aria-label="用户管理"] .admin-form .admin-select option',
      ),
    ];
    expect(options.map((o) => [o.value, o.textContent])).toEqual([
      ['3', '护士执业资格考试'],
      ['7', '护师'],
    ]);
    expect($<HTMLSelectElement>('.admin-select')?.value).toBe('3');
  });

  // A 403 has its own text whatever the body says. Without an error field the status stands in, so
  // {} with 400 gives HTTP 400, and 200 without ok: true is still a refusal.
  it.each([
    ['403', json(403, { error: '管理员密码错误' }), '添加失败：管理员密码错误'],
    [
      '400 with error',
      json(400, { error: '该账号已存在' }),
      '添加失败：该账号已存在\n请检查账号、密码、分类是否正确',
    ],
    ['400 without error', json(400, {}), '添加失败：HTTP 400\n请检查账号、密码、分类是否正确'],
    ['another status', json(500, { error: '服务器内部错误' }), '添加失败：服务器内部错误'],
    ['a body that is not JSON', text(502, 'upstream down'), '添加失败：服务暂时不可用，请稍后再试'],
    ['success without ok', json(200, { id: 5 }), '添加失败：HTTP 200'],
    ['no connection', offline, '网络错误: 无法连接服务器\n请确认管理员密码正确'],
  ])('a refusal by %s gives its notice and keeps the form', async (_name, reply, message) => {
    await openConsole(json(200, []));
    // Not the default choice, so the request shows that the selected category is the one sent.
    $<HTMLSelectElement>('.admin-select')!.value = '7';
    fillAdd(' nurse02 ', ' pass word ');
    replies.push(reply);
    await clickAdd();
    expect(notices()).toEqual([message]);
    // The account name is trimmed but the password keeps its blanks, which may be part of it.
    expect(sent[2]?.body).toEqual({ username: 'nurse02', password: ' pass word ', allowed_category_id: 7 });
    expect(sent[2]?.headers['X-Admin-Password']).toBe(PASSWORD);
    expect($<HTMLInputElement>('input[placeholder="账号"]')?.value).toBe(' nurse02 ');
  });

  it('a success empties the inputs, keeps the category, reloads the list and says so', async () => {
    await openConsole(json(200, []));
    $<HTMLSelectElement>('.admin-select')!.value = '7';
    fillAdd('nurse02', 'Pa55word!');
    replies.push(json(201, { ok: true, id: 9, username: 'nurse02' }), json(200, [USERS[0]]));
    await clickAdd();
    expect(notices()).toEqual(['✅ 添加成功！']);
    expect($<HTMLInputElement>('input[placeholder="账号"]')?.value).toBe('');
    expect($<HTMLInputElement>('input[placeholder="密码"]')?.value).toBe('');
    expect($<HTMLSelectElement>('.admin-select')?.value).toBe('7');
    expect(document.querySelectorAll('.admin-row')).toHaveLength(1);
  });

  // A name of blanks counts as empty after trimming. With no categories the select gives no usable
  // id, so the number check stops the request.
  it.each([
    ['an empty account name', '  ', 'x', CATS, '请输入账号和密码'],
    ['an empty password', 'nurse02', '', CATS, '请输入账号和密码'],
    ['an empty category list', 'nurse02', 'x', [], '题库分类无效，请刷新弹窗重试'],
  ])('%s gives a notice and sends nothing', async (_name, user, pwd, categories, message) => {
    await openConsole(json(200, []), categories);
    fillAdd(user, pwd);
    await clickAdd();
    expect(notices()).toEqual([message]);
    expect(sent).toHaveLength(2);
  });

  it('a reply after the console was closed reports nothing', async () => {
    await openConsole(json(200, []));
    fillAdd('nurse02', 'Pa55word!');
    const late = deferred<Response>();
    replies.push(() => late.promise);
    await clickAdd();
    closeAdminModal();
    late.resolve(
      new Response('{"ok":true}', { status: 201, headers: { 'content-type': 'application/json' } }),
    );
    await flush();
    expect(notices()).toEqual([]);
    // The two opening requests and the add: the dropped reply must not start a reload of the list.
    expect(sent).toHaveLength(3);
  });
});
