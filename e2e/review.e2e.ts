// Spaced review in Chromium with the page clock: a wrong answer comes back the next day.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { shot, signIn } from './support/app.ts';
import { launchBrowser, newPhonePage } from './support/browser.ts';
import { type Stack, startStack } from './support/stack.ts';

const CATEGORY = '护理练习';
const USER = { username: 'review01', password: 'review-pass-01' };
/**
 * Months count from zero, so 2 is March. DAY2 falls on the next calendar day but less than 24
 * hours after DAY1, so the review has to go by dates and not by elapsed hours.
 */
const DAY1 = new Date(2026, 2, 7, 10, 0);
const DAY2 = new Date(2026, 2, 8, 9, 30);

let stack: Stack;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  stack = await startStack({ seed: 'e2e/fixtures/practice.json' });
  await stack.createUser(USER.username, USER.password, CATEGORY);
  browser = await launchBrowser();
  page = await newPhonePage(browser);
  // Installed before sign-in loads the app, so its scripts see DAY1 from their first run. Only the
  // page's clock is replaced.
  await page.clock.install({ time: DAY1 });
  await signIn(page, stack, { categoryLabel: CATEGORY, ...USER });
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

const reviewRow = () => page.locator('.review-row');

/**
 * Resolves once the explanation is marked as answered, so callers can read the result or leave the
 * screen straight away.
 */
async function answer(letter: string): Promise<void> {
  await page.locator(`.pq-option[data-letter="${letter}"]`).click();
  await page.locator('.pq-main').click();
  await page.locator('.pq-explain.is-answered').waitFor();
}

it('brings a wrong answer back in "今日复习" the next day, and a right review moves it to 3 days', async () => {
  await page.getByRole('button', { name: /^顺序练习/ }).click();
  const stem = await page.locator('.pq-stem').textContent();
  await answer('A');
  await page.getByRole('button', { name: '返回' }).click();
  // Zero on the first day: the wrong answer just given is due tomorrow. Polling allows for the row
  // being drawn late.
  await expect.poll(() => reviewRow().locator('.bank-row-value').textContent()).toBe('0');
  await reviewRow().click();
  await page.getByText('今天没有需要复习的题目').waitFor();

  // Setting the time moves the date but fires no timers, so the reload makes the app count the due
  // questions again.
  await page.clock.setSystemTime(DAY2);
  await page.reload();
  await expect.poll(() => reviewRow().locator('.bank-row-value').textContent()).toBe('1');
  await shot(page, 'review-bank-detail');
  await reviewRow().click();
  await page.locator('.pq-stem').waitFor();
  expect(await page.locator('.nav-title').textContent()).toBe('🔁 今日复习');
  expect(await page.locator('.pq-stem').textContent()).toBe(stem);
  await answer('B');
  expect(await page.locator('.pq-option.is-correct').count()).toBe(1);
  await shot(page, 'review-question');
  await page.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => reviewRow().locator('.bank-row-value').textContent()).toBe('0');

  // The fallbacks turn a record that is not there yet into an empty list, so the poll below tries
  // again instead of throwing.
  const storedItems = () =>
    page.evaluate((cat) => {
      const doc = JSON.parse(localStorage.getItem('veltaro-review') ?? '{}');
      return Object.values(doc[cat]?.items ?? {});
    }, CATEGORY);
  // Whole days since 1970, taken from the calendar date in UTC so the runner's time zone cannot
  // shift it: 8 March 2026 is 20520, and three days later is 20523.
  const day2 = Math.floor(Date.UTC(2026, 2, 8) / 86_400_000);
  await expect.poll(storedItems).toEqual([{ s: 1, d: day2 + 3, r: 1, l: 0 }]);
  // The review never wrote into the progress record: the question is still in the wrong-answer book.
  const progress = await page.evaluate(() => JSON.parse(localStorage.getItem('veltaro') ?? '{}'));
  expect(Object.keys(progress[CATEGORY].wrongs)).toHaveLength(1);
});
