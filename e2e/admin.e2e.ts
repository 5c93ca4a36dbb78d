/*
 * Drives the administrator console through one account's life in a real browser: a refused
 * password, an empty list, an account added, its duplicate refused, and its deletion. The single
 * test builds each step on the state left by the one before, so the steps cannot be reordered.
 * Small helpers open the console, read the names in the list and take each notice off the screen
 * before the next action. Request addresses are recorded from before the first load, so that at
 * the end the test can show the administrator password appeared in none of them.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage } from './support/browser.ts';
import { type Stack, startStack } from './support/stack.ts';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/**
 * Starts from the entry button each time, so it can be called again after a refusal. It does not
 * wait for the outcome, since one call expects an error and the other the console.
 */
async function enterPassword(page: Page, password: string): Promise<void> {
  await page.getByRole('button', { name: '管理员入口' }).click();
  const input = page.getByPlaceholder('管理员密码');
  // The focus is checked before `fill`, because `fill` focuses the field itself and would hide a
  // missing autofocus.
  await expect(input.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
  await input.fill(password);
  await page.getByRole('button', { name: '确认' }).click();
}

const rows = (page: Page) => page.locator('.admin-row-name');

/** Waits for the notice, returns its text and dismisses it. */
async function notice(page: Page): Promise<string> {
  const dialog = page.locator('dialog.dialog');
  await dialog.waitFor();
  const text = (await dialog.locator('.dialog-message').innerText()).trim();
  await dialog.getByRole('button', { name: '确定' }).click();
  // Waiting until the dialog has left the document keeps the next call from reading this notice
  // again.
  await dialog.waitFor({ state: 'detached' });
  return text;
}

describe('administrator console', () => {
  it('refuses a wrong password, then lists, adds, refuses a duplicate and deletes', async () => {
    const page = await newPhonePage(browser);
    // The listener is attached before the page is opened, so the first load is covered as well.
    const urls: string[] = [];
    page.on('request', (r) => urls.push(r.url()));
    await page.goto(stack.url);

    await enterPassword(page, 'wrong-password');
    await page.getByText('管理员密码错误').waitFor();
    // The error text is awaited first; by then a console wrongly opened would be there to count.
    await expect(page.locator('.admin-console-layer').count()).resolves.toBe(0);

    await enterPassword(page, stack.adminPassword);
    await page.getByText('👑 管理员后台').waitFor();
    await page.getByText('还没有用户').waitFor();

    // The form offers the category's full name, while the row checked below shows its short one,
    // 护士执业资格.
    await page.locator('.admin-select[name="category"]').selectOption({ label: '护士执业资格考试' });
    await page.getByPlaceholder('账号', { exact: true }).fill('nurse07');
    await page.getByPlaceholder('密码', { exact: true }).fill('Pa55word!');
    await page.getByRole('button', { name: '+ 添加用户' }).click();
    await expect(notice(page)).resolves.toBe('✅ 添加成功！');
    await expect(rows(page).allTextContents()).resolves.toEqual(['nurse07']);
    await expect(page.locator('.admin-row-cat').allTextContents()).resolves.toEqual(['护士执业资格']);
    // After a success the account field is emptied but the category stays chosen, so several
    // accounts of one category can be entered in a row.
    await expect(page.getByPlaceholder('账号', { exact: true }).inputValue()).resolves.toBe('');
    await expect(page.locator('.admin-select[name="category"] option:checked').textContent()).resolves.toBe(
      '护士执业资格考试',
    );

    // The same name again, with the category left as the form kept it.
    await page.getByPlaceholder('账号', { exact: true }).fill('nurse07');
    await page.getByPlaceholder('密码', { exact: true }).fill('Pa55word!');
    await page.getByRole('button', { name: '+ 添加用户' }).click();
    await expect(notice(page)).resolves.toBe('添加失败：该账号已存在\n请检查账号、密码、分类是否正确');

    await page.getByRole('button', { name: '删除' }).click();
    // The deletion asks first, in the same kind of dialog as a notice. Its text is not checked
    // here; the empty list that follows is the proof.
    await page.locator('dialog.dialog').getByRole('button', { name: '确定' }).click();
    await page.getByText('还没有用户').waitFor();

    await page.getByRole('button', { name: '关闭' }).click();
    await expect(page.locator('.admin-console-layer').count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: '登 录' }).isVisible()).resolves.toBe(true);

    // The password travels only in its header: never in an address, never kept by the page.
    expect(urls.some((u) => u.includes(stack.adminPassword))).toBe(false);
    // Spreading the two storages copies their stored keys and values into one object, so a single
    // text search covers both.
    const kept = await page.evaluate('JSON.stringify({ ...localStorage, ...sessionStorage })');
    expect(kept).not.toContain(stack.adminPassword);
    await page.context().close();
  });
});
