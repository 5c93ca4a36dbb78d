// Accounts in bulk from the console: a pasted list previewed with its bad rows, the good ones
// created, counted in the overview and named in the trail, and a generated password that signs in;
// an expired account is refused at sign-in.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillSignIn, openConsole, shot, signIn, signInError } from './support/app.ts';
import { launchBrowser, newPhonePage } from './support/browser.ts';
import { type Stack, startStack } from './support/stack.ts';

/**
 * The stack is shared by both tests, and the second expires an account that the first one creates,
 * so their order matters.
 */
let stack: Stack;
let browser: Browser;

// The service and the browser do not need each other to start, so they start side by side.
beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

describe('accounts in bulk', () => {
  it('previews a pasted list, creates its good rows and shows the generated passwords once', async () => {
    // No seed is given here, so a category name is taken from the running service instead of being
    // written into the test.
    const cats = (await (await fetch(`${stack.url}/api/auth/categories`)).json()) as { name: string }[];
    await stack.createUser('taken01', 'Passw0rd!x', cats[0]!.name);
    const page = await newPhonePage(browser);
    await openConsole(page, stack);
    await page.getByRole('tab', { name: '批量添加' }).click();
    // Four rows for four cases: no password, a name already taken but in capitals, a password
    // given, and a repeat of the first row. The last column is empty in all of them.
    await page.getByLabel('账号列表').fill('bulk01,,\nTAKEN01,,\nbulk02,Secret-pass1,\nbulk01,,');
    await page.getByRole('button', { name: '预览' }).click();
    await page.locator('.bulk-summary').waitFor();
    await expect(page.locator('.bulk-summary').textContent()).resolves.toBe(
      '共 4 行：可添加 2 行，2 行有误（不会添加）',
    );
    // The messages follow the order of the rows. `TAKEN01` clashing with `taken01` shows that
    // letter case does not tell accounts apart, and the last row is refused for repeating row 1
    // although `bulk01` does not exist yet.
    await expect(page.locator('.bulk-error').allTextContents()).resolves.toEqual([
      '该账号已存在',
      '与第 1 行重复',
    ]);
    await shot(page, 'admin-bulk-preview');
    await page.getByRole('button', { name: '添加 2 个账号' }).click();
    await page.locator('.bulk-passwords').waitFor();
    const generated = await page.locator('.bulk-passwords .bulk-row').allTextContents();
    // Two accounts are created but one password is listed, since `bulk02` brought its own.
    expect(generated).toHaveLength(1);
    const password = (await page.locator('.bulk-password').textContent())!;
    // The row's text is the name and the password run together, so this equality also proves that
    // nothing else stands in the row.
    expect(generated[0]).toBe(`bulk01${password}`);
    // The account list of the first tab has the new accounts.
    await page.getByRole('tab', { name: '用户管理' }).click();
    // The refused rows have left no trace: one account from before and two from the list.
    await expect(page.locator('.admin-row-name').allTextContents()).resolves.toEqual([
      'taken01',
      'bulk01',
      'bulk02',
    ]);
    // The overview counts them, and the trail names the list as the newest action.
    await page.getByRole('tab', { name: '概况' }).click();
    await page.locator('.overview-stats').waitFor();
    // Number and label are joined in the text: 3 is `taken01` plus the two new accounts.
    await expect(page.locator('.overview-stat').first().textContent()).resolves.toBe('3账号总数');
    await expect(page.locator('.trail-row').first().textContent()).resolves.toMatch(/^批量添加2 个账号/);
    await shot(page, 'admin-overview');
    await page.getByRole('button', { name: '关闭' }).click();
    // Signing in proves that the password shown is the one the service stored.
    await signIn(page, stack, { username: 'bulk01', password });
  });

  it('refuses a sign-in after the last day with "账号已过期"', async () => {
    const h = { 'x-admin-password': stack.adminPassword, 'content-type': 'application/json' };
    const users = (await (await fetch(`${stack.url}/api/admin/users`, { headers: h })).json()) as {
      id: number;
      username: string;
    }[];
    // The update goes by id, which the console does not show here, so it is looked up by name.
    const id = users.find((u) => u.username === 'bulk02')!.id;
    await fetch(`${stack.url}/api/admin/users/${id}`, {
      method: 'PATCH',
      headers: h,
      body: JSON.stringify({ valid_until: '2020-01-01' }),
    });
    const page = await newPhonePage(browser);
    await page.goto(stack.url);
    // The password is the right one from the pasted list, so the refusal can be put down to the
    // date set above.
    await fillSignIn(page, { username: 'bulk02', password: 'Secret-pass1' });
    await expect(signInError(page).textContent()).resolves.toBe('账号已过期');
  });
});
