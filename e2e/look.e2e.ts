// Tap sizes and failure states in Chromium against the real service.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from './support/app.ts';
import { launchBrowser, newPhonePage } from './support/browser.ts';
import { smallControls } from './support/look.ts';
import { QuestionScreen } from './support/question-screen.ts';
import { type Stack, startStack } from './support/stack.ts';

const CATEGORY = '护士执业资格';
const USER = { username: 'look01', password: 'look-pass-01' };
/**
 * Both predicates compare the path alone, so a query string changes nothing, and they never
 * overlap: /api/categories/3 matches only the second. Being constants, they can be handed to
 * unroute as the same function that route was given.
 */
const CATEGORY_LIST = (url: URL) => url.pathname === '/api/categories';
const CATEGORY_DETAIL = (url: URL) => /^\/api\/categories\/\d+$/.test(url.pathname);

let stack: Stack;
/**
 * Only the server and the browser are shared. Each test opens its own page and closes that page's
 * context at the end, so a blocked route cannot leak into the next test.
 */
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  await stack.createUser(USER.username, USER.password, CATEGORY);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/**
 * Returns once the practice button shows, so callers start on the bank detail screen, one step
 * back from the category list.
 */
async function signedInPage(): Promise<Page> {
  const page = await newPhonePage(browser);
  await signIn(page, stack, { categoryLabel: CATEGORY, ...USER });
  await page.getByRole('button', { name: /^顺序练习/ }).waitFor();
  return page;
}

describe('tap targets', () => {
  it('every control is at least 44 px high on each screen', async () => {
    // signedInPage would skip past the sign-in form, which has to be measured first, so this test
    // signs in by itself.
    const page = await newPhonePage(browser);
    await page.goto(stack.url);
    await page.getByLabel('选择题库').waitFor();
    // Results are gathered by screen and compared once at the end, so a failure names the small
    // controls of all four screens together.
    const seen: Record<string, string[]> = { 'sign-in': await smallControls(page) };
    await signIn(page, stack, { categoryLabel: CATEGORY, ...USER });
    await page.getByRole('button', { name: /^顺序练习/ }).waitFor();
    seen['bank detail'] = await smallControls(page);
    await page.locator('.nav-back').first().click();
    await page.getByRole('button', { name: '退出登录' }).waitFor();
    seen['category list'] = await smallControls(page);
    await page.locator('.category-card').first().click();
    await page.getByRole('button', { name: /^顺序练习/ }).click();
    // The confirm button shows that the question is drawn; measuring sooner could miss its
    // controls.
    await page.getByRole('button', { name: '确认答案' }).waitFor();
    seen.question = await smallControls(page);
    expect(seen).toEqual({ 'sign-in': [], 'bank detail': [], 'category list': [], question: [] });
    await page.context().close();
  });
});

describe('failure states', () => {
  it('a failed category list offers 重试 beside its text, which loads the list', async () => {
    const page = await signedInPage();
    // Blocked only after sign-in, so the first loads succeed and the failure comes from the step
    // back. abort() acts as a lost connection, not as an error status from the service.
    await page.route(CATEGORY_LIST, (route) => route.abort());
    await page.locator('.nav-back').first().click();
    const failure = page.getByRole('alert');
    // innerText includes the line breaks of the layout, hence \s* between icon, text and button.
    // The anchors reject any further text in the alert.
    await expect
      .poll(() => failure.innerText())
      .toMatch(/^⚠️\s*无法连接后端，请确保已启动 python app\s*重试$/);
    // The block must go before the retry is pressed, or the new request would fail too.
    await page.unroute(CATEGORY_LIST);
    await page.getByRole('button', { name: '重试' }).click();
    await page.locator('.category-card').first().waitFor();
    await expect(page.getByRole('alert').count()).resolves.toBe(0);
    await page.context().close();
  });

  it('a failed bank load keeps its drawing, shows no "共 0 题" and offers 重试', async () => {
    const page = await signedInPage();
    await page.route(CATEGORY_DETAIL, (route) => route.abort());
    // Options count from 0, so this picks the second data range; the change makes the page request
    // the bank again, now blocked.
    await page.locator('.volume-select').selectOption({ index: 1 });
    await page.getByRole('alert').getByText('网络连接失败').waitFor();
    // A failed load has to leave the total out altogether, while the practice button below stays
    // on screen.
    await expect(page.locator('.volume-total').count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: /^顺序练习/ }).count()).resolves.toBe(1);
    await page.unroute(CATEGORY_DETAIL);
    await page.getByRole('alert').getByRole('button', { name: '重试' }).click();
    await page.getByText(/^共 \d+ 题$/).waitFor();
    await page.context().close();
  });
});

describe('dialog text', () => {
  it('wraps a long question in even lines, never leaving "吗？" alone on the last one', async () => {
    const page = await signedInPage();
    // Something to reset: a favourite.
    await page.getByRole('button', { name: /^顺序练习/ }).click();
    const qs = new QuestionScreen(page);
    // This page has its own sign-in but uses the same account as the tests above; the favourite
    // gives the reset something to clear.
    await qs.favourite().click();
    await qs.back().click();
    await page.getByRole('button', { name: /^重置所有进度/ }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: '取消' }).waitFor();
    // The characters on each drawn line of the message, line by line.
    const lines = (await dialog.evaluate(`(() => {
      const rows = new Map();
      const walker = document.createTreeWalker(document.querySelector('dialog[open] .dialog-message'), NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (let i = 0; i < node.data.length; i++) {
          if (node.data[i] === '\\n') continue;
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const top = Math.round(range.getBoundingClientRect().top);
          rows.set(top, (rows.get(top) ?? '') + node.data[i]);
        }
      }
      return [...rows.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
    })()`)) as string[];
    expect(lines.join('')).toBe(
      '确定要清空当前题库的所有学习进度吗？包括：顺序练习记录、错题本、收藏、继续练习位置。此操作不可恢复。',
    );
    // Makes sure the message really wraps; on a single line the check for short lines would pass
    // without testing anything.
    expect(lines.length).toBeGreaterThan(3);
    // "吗？" is two characters long, so a line of one or two fails wherever it stands, not just at
    // the end.
    expect(lines.filter((l) => l.length <= 2)).toEqual([]);
    // Cancelling closes the dialog without confirming the reset.
    await dialog.getByRole('button', { name: '取消' }).click();
    await page.context().close();
  });
});
