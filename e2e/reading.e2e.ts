// Reading comfort in Chromium: dark mode and larger type reach every screen and survive a reload.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { shot, signIn } from './support/app.ts';
import { launchBrowser, newPhonePage } from './support/browser.ts';
import { type Stack, startStack } from './support/stack.ts';

const CATEGORY = '护理练习';
const USER = { username: 'reading01', password: 'reading-pass-01' };

let stack: Stack;
let browser: Browser;
let page: Page;

// The order matters: the account needs a running stack, and the page needs the browser. All the
// steps below share this one signed-in page.
beforeAll(async () => {
  stack = await startStack({ seed: 'e2e/fixtures/practice.json' });
  await stack.createUser(USER.username, USER.password, CATEGORY);
  browser = await launchBrowser();
  page = await newPhonePage(browser);
  await signIn(page, stack, { categoryLabel: CATEGORY, ...USER });
});

// Optional chaining lets the teardown run even when the setup failed before browser or stack was
// assigned.
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/**
 * Reads computed styles inside the page, so the result is what Chromium applies: the ground as an
 * rgb() string, the title size in px. It does not wait, so .nav-title must already be on screen.
 */
const looks = () =>
  page.evaluate(() => ({
    ground: getComputedStyle(document.body).backgroundColor,
    title: getComputedStyle(document.querySelector('.nav-title') as Element).fontSize,
  }));

it('turns dark and large from "⚙️ 设置", on the bank detail and the question screen, after a reload too', async () => {
  await page.getByRole('button', { name: /^顺序练习/ }).waitFor();
  const before = await looks();
  expect(before.ground).toBe('rgb(242, 243, 247)');
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '开', exact: true }).click();
  // Names match by substring by default. Without exact, "大" would also match "特大" and the click
  // would fail on two buttons.
  await page.getByRole('button', { name: '大', exact: true }).click();
  await shot(page, 'settings-sheet-dark');
  await page.getByRole('button', { name: '完成' }).click();
  const after = await looks();
  expect(after.ground).toBe('rgb(17, 19, 24)');
  // A ratio frees the check from the base size: 20px growing to 23px gives 1.15. Two digits allow
  // a difference below 0.005.
  expect(Number.parseFloat(after.title) / Number.parseFloat(before.title)).toBeCloseTo(1.15, 2);
  await shot(page, 'bank-detail-dark-large');

  await page.reload();
  await page.getByRole('button', { name: /^顺序练习/ }).click();
  await page.locator('.pq-option[data-letter="A"]').click();
  await page.locator('.pq-main').click();
  await page.locator('.pq-explain.is-answered').waitFor();
  expect((await looks()).ground).toBe('rgb(17, 19, 24)');
  await shot(page, 'question-dark-large');

  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  // Turning dark off must bring back the very ground measured at the start.
  await page.getByRole('button', { name: '关', exact: true }).click();
  await page.getByRole('button', { name: '特大', exact: true }).click();
  await page.getByRole('button', { name: '完成' }).click();
  expect((await looks()).ground).toBe('rgb(242, 243, 247)');
  await shot(page, 'bank-detail-xlarge');
});
