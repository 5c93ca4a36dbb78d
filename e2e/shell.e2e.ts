import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillSignIn, signIn, signInError } from './support/app.ts';
import { launchBrowser, newPhonePage } from './support/browser.ts';
import { pixelAt } from './support/pixel.ts';
import { type Stack, startStack } from './support/stack.ts';

const USER = { username: 'nurse01', password: 'Pa55word!', categoryLabel: '护士执业资格考试' };

let stack: Stack;
let browser: Browser;
/** Console reports of the page's Content-Security-Policy (inline styles, markup sinks). */
const violations: string[] = [];

beforeAll(async () => {
  // The stack and the browser do not depend on each other, so they start side by side. The account
  // has to wait for the stack.
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
  await stack.createUser(USER.username, USER.password, '护士执业资格');
});

afterAll(async () => {
  // A single check covers every page the tests opened, because openApp adds each page's reports to
  // the same list.
  expect(violations).toEqual([]);
  await browser?.close();
  await stack?.stop();
});

/** A fresh phone page that fails the test on any script dialog (an injected alert would show one). */
async function openApp(prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
  const page = await newPhonePage(browser);
  // Attached before the page loads, so a dialog raised by the very first script is caught as well.
  page.on('dialog', (d) => {
    throw new Error(`unexpected script dialog: ${d.message()}`);
  });
  page.on('console', (m) => {
    if (/Content Security Policy|Trusted ?Type/i.test(m.text())) violations.push(m.text());
  });
  // Runs before the navigation. A route added after goto could miss the requests the app makes
  // while starting.
  await prepare?.(page);
  await page.goto(stack.url);
  return page;
}

// Runs in the page (this file is typed without the DOM): true when a storage holds `t` in clear, or
// when the sealed token and its key are not both in IndexedDB.
const storageHolds = `async (t) => {
  const local = Object.values(localStorage).some((v) => v.includes(t));
  const db = await new Promise((ok, fail) => {
    const req = indexedDB.open('veltaro-secure');
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
  const all = await new Promise((ok) => {
    const req = db.transaction('kv').objectStore('kv').getAll();
    req.onsuccess = () => ok(req.result);
  });
  const bytes = (x) => (x instanceof ArrayBuffer ? new TextDecoder().decode(x) : x && x.buffer instanceof ArrayBuffer ? new TextDecoder().decode(x) : x);
  const text = all.map((v) => JSON.stringify(v, (_k, x) => bytes(x)));
  return local || text.some((s) => s.includes(t)) || all.length < 2;
}`;

const errorLine = signInError;
const title = (page: Page) => page.locator('.nav-title');

describe('sign-in screen', () => {
  it('shows the sign-in screen without a session, and checks an attempt in order', async () => {
    const page = await openApp();
    await expect(page.title()).resolves.toBe('Veltaro');
    // Wait for the drawn screen first: isHidden answers at once and would also be true on a page
    // that is still blank.
    await page.getByText('请选择要访问的题库并登录').waitFor();
    await expect(errorLine(page).isHidden()).resolves.toBe(true);
    const button = page.getByRole('button', { name: '登 录' });

    // Nothing is filled in yet, so both complaints would apply. The missing category has to be
    // reported first.
    await button.click();
    await expect(errorLine(page).textContent()).resolves.toBe('请选择题库');

    // Entry 0 is not a category; the first real one sits at index 1.
    await page.getByLabel('选择题库').selectOption({ index: 1 });
    // Three spaces must count as an empty account name. The password is filled, so the blank name
    // alone causes the refusal, and Enter has to submit just as the button does.
    await page.getByLabel('账号').fill('   ');
    await page.getByLabel('密码').fill('x');
    await page.getByLabel('密码').press('Enter');
    await expect(errorLine(page).textContent()).resolves.toBe('请输入账号和密码');
    await page.context().close();
  });

  it('shows the service refusal text and keeps the typed values', async () => {
    const page = await openApp();
    // Start listening before the form is sent, or a quick reply could pass unnoticed. The promise
    // is awaited further down.
    const refusal = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
    await fillSignIn(page, { ...USER, password: 'wrong-password' });
    const reply = (await (await refusal).json()) as { error?: string };
    // Make sure the service sent a text at all before comparing the screen with it.
    expect(reply.error).toBeTruthy();
    await expect(errorLine(page).textContent()).resolves.toBe(reply.error);
    // After a refusal the button has to work again, so the user can correct the password without
    // retyping the account name.
    await expect(page.getByRole('button', { name: '登 录' }).isEnabled()).resolves.toBe(true);
    await expect(page.getByLabel('账号').inputValue()).resolves.toBe(USER.username);
    await page.context().close();
  });

  it('says so when the service cannot be reached, and "重试" draws the form once it is back', async () => {
    // Kept in a constant because unroute needs the same function to remove this handler.
    const down = (route: Route) => route.abort('connectionrefused');
    // Only paths under /api/ are cut off, so the app itself still loads and can report the
    // failure.
    const page = await openApp((p) => p.route('**/api/**', down));
    await expect(errorLine(page).textContent()).resolves.toBe('无法连接后端服务，请稍后再试');
    // Lists every control in the app. An input would add an empty string to the texts, so this
    // equality also proves that no part of the form was drawn.
    await expect(page.locator('#app button, #app input, #app select').allTextContents()).resolves.toEqual([
      '重试',
    ]);
    await page.unroute('**/api/**', down);
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByLabel('选择题库').waitFor();
    await page.context().close();
  });

  it('shows the failure screen when the category list is not a list', async () => {
    // The reply succeeds and is valid JSON, but it is an object where the app expects an array.
    // This tests the check on the shape of the data, not the handling of a failed request.
    const page = await openApp((p) =>
      p.route('**/api/auth/categories', (route) => route.fulfill({ json: { categories: [] } })),
    );
    // exact keeps this from matching the longer line "无法连接后端服务，请稍后再试", which belongs to the
    // unreachable case.
    await page.getByText('无法连接后端服务', { exact: true }).waitFor();
    await expect(page.locator('.failure-code').textContent()).resolves.toBe('python start');
    await page.context().close();
  });
});

describe('toast', () => {
  it('lets taps through and stays above a modal dialog opened after it', async () => {
    const page = await openApp();
    // A wrong administrator password is an easy way to raise a real toast.
    await page.getByRole('button', { name: '管理员入口' }).click();
    await page.getByPlaceholder('管理员密码').fill('not-the-password');
    await page.getByPlaceholder('管理员密码').press('Enter');
    const toast = page.locator('.toast');
    await page.getByText('管理员密码错误').waitFor();
    await expect(toast.textContent()).resolves.toBe('管理员密码错误');
    await page.waitForTimeout(400); // the fade-in
    // boundingBox gives null for an element that is not visible, hence the guard before the
    // coordinates are used.
    const box = await toast.boundingBox();
    if (!box) throw new Error('toast not shown');
    // The centre of the toast in viewport coordinates, which is what elementFromPoint takes.
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Hit testing passes through the toast to whatever lies beneath it.
    await expect(page.evaluate(`document.elementFromPoint(${x}, ${y}).className`)).resolves.not.toContain(
      'toast',
    );

    // A screen's own modal dialog covering the window in black: the toast must still show over it.
    await page.evaluate(`(() => {
      const d = document.createElement('dialog');
      for (const [k, v] of Object.entries({ inset: '0', width: '100vw', height: '100vh', maxWidth: 'none',
        maxHeight: 'none', margin: '0', padding: '0', border: '0', background: '#000' })) d.style[k] = v;
      document.body.append(d);
      d.showModal();
    })()`);
    // showModal puts the dialog in the browser's top layer, which no z-index can rise above, so
    // the toast has to be up there too. The sample lies 4px inside the toast's left edge. Pure
    // black from the dialog would add up to 0, so a sum above 40 shows that the toast is painted
    // over it.
    const [r, g, b] = await pixelAt(page, box.x + 4, y);
    expect(r + g + b).toBeGreaterThan(40);
    await page.context().close();
  });
});

describe('a session', () => {
  it('signs in to the bank detail, survives a reload, steps back, and signs out after asking', async () => {
    const page = await openApp();
    const login = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
    await signIn(page, stack, USER);
    await expect(title(page).textContent()).resolves.toBe('护士执业资格考试');

    // The token is sealed at rest: no storage holds it in clear.
    const { token } = (await (await login).json()) as { token?: string };
    if (token) {
      const exposedOrMissing = await page.evaluate(`(${storageHolds})(${JSON.stringify(token)})`);
      expect(exposedOrMissing).toBe(false);
    }

    // The probe restores the session; without cookies only the stored token can do it.
    if (token) await page.context().clearCookies();
    await page.reload();
    // One title rule after a reload too: the full name, once the bank detail's reply names it.
    await expect.poll(() => title(page).textContent()).toBe('护士执业资格考试');

    await page.evaluate('history.back()');
    await page.getByRole('button', { name: '退出登录' }).waitFor();

    // Service text that looks like markup stays text.
    await page.getByText('<img src=x onerror=alert(1)>', { exact: false }).first().waitFor();
    await expect(page.locator('#app img').count()).resolves.toBe(0);

    await page.getByRole('button', { name: '退出登录' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.textContent()).resolves.toContain('确定要退出登录吗？');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect(page.getByRole('button', { name: '退出登录' }).isVisible()).resolves.toBe(true);

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '登 录' }).waitFor();

    // Signed out for good: a reload and a back step stay on the sign-in screen.
    await page.reload();
    await page.getByRole('button', { name: '登 录' }).waitFor();
    await page.evaluate('history.back()');
    await expect(page.getByRole('button', { name: '登 录' }).isVisible()).resolves.toBe(true);
    await page.context().close();
  });
});

describe('a sign-out the service could not record', () => {
  it('signs out at once, keeps only the sealed token, and ends the session at a later start', async () => {
    const page = await openApp();
    const login = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
    await signIn(page, stack, USER);
    const { token } = (await (await login).json()) as { token: string };
    // Asks the service directly from the test process, so neither the page's routes nor its
    // cookies affect the answer. It tells whether the token still opens a session, whatever the
    // screen shows.
    const alive = async () => {
      const res = await fetch(`${stack.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
      return ((await res.json()) as { logged_in: boolean }).logged_in;
    };
    const signInShown = () => page.getByRole('button', { name: '登 录' }).waitFor();

    // The sign-out never reaches the service, so its cookie stays too.
    await page.route('**/api/auth/logout', (route) => route.abort('connectionrefused'));
    await page.evaluate('history.back()');
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await signInShown();
    // The screen is signed out while the service still accepts the token. This gap is what the
    // later start has to close.
    await expect(alive()).resolves.toBe(true);
    // False also requires the stored records to be present, so the sealed token was kept for
    // another attempt.
    await expect(page.evaluate(`(${storageHolds})(${JSON.stringify(token)})`)).resolves.toBe(false);

    // A start that cannot send it either stays signed out: the left-over cookie signs nobody in.
    await page.reload();
    await signInShown();
    // Checked after the sign-in screen has appeared, so a signed-in screen would have shown its
    // bar by now.
    await expect(page.locator('.navbar').count()).resolves.toBe(0);
    await expect(alive()).resolves.toBe(true);

    // The next start with the service reachable sends it as a bearer token without cookies.
    await page.unroute('**/api/auth/logout');
    // Listen before reloading, because the app sends the pending sign-out while it starts.
    const again = page.waitForRequest((r) => r.url().endsWith('/api/auth/logout'));
    await page.reload();
    const sent = await again;
    expect(sent.headers().authorization).toBe(`Bearer ${token}`);
    await signInShown();
    // The request was seen leaving, but the service may not have handled it yet, so ask until the
    // token is refused.
    await expect.poll(alive).toBe(false);

    // Confirmed, so forgotten: no later start sends it.
    let more = 0;
    // Counting begins after the confirmed sign-out, so any request seen from here on would be a
    // repeat.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/logout')) more++;
    });
    await page.reload();
    await signInShown();
    expect(more).toBe(0);
    await page.context().close();
  });
});
