// The study tools in Chromium against the real service: spaced review (with the page clock) brings
// a wrong answer back the next day, the statistics count it, the exam date counts down, a report
// reaches the console, and the reading settings reach every screen.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openConsole, shot, signIn } from './support/app.ts';
import { launchBrowser, newPhonePage } from './support/browser.ts';
import { QuestionScreen } from './support/question-screen.ts';
import { type Stack, startStack } from './support/stack.ts';

const CATEGORY = '护理练习';
const USER = { username: 'review01', password: 'review-pass-01' };
/**
 * Months count from zero, so these are 7 and 8 March 2026 in local time. They lie 23.5 hours
 * apart, less than a full day, so the question coming due on DAY2 shows that reviews fall due by
 * calendar date and not by elapsed hours.
 */
const DAY1 = new Date(2026, 2, 7, 10, 0);
const DAY2 = new Date(2026, 2, 8, 9, 30);

let stack: Stack;
let browser: Browser;
/**
 * Shared by the first four tests, which must run in the order written: each starts on the screen
 * where the one before stopped and relies on the answers and storage it left. The last test opens
 * a page of its own.
 */
let page: Page;
let screen: QuestionScreen;

beforeAll(async () => {
  stack = await startStack({ seed: 'e2e/fixtures/practice.json' });
  await stack.createUser(USER.username, USER.password, CATEGORY);
  browser = await launchBrowser();
  page = await newPhonePage(browser);
  screen = new QuestionScreen(page);
  // The clock goes in before signIn loads the app, so the app's first reading of the date is
  // already DAY1.
  await page.clock.install({ time: DAY1 });
  await signIn(page, stack, { categoryLabel: CATEGORY, ...USER });
});

afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either variable unset, and whatever did
  // start still has to be shut down.
  await browser?.close();
  await stack?.stop();
});

/**
 * A function and not a stored locator, since page is unset until beforeAll has run.
 */
const reviewRow = () => page.locator('.review-row');

const answer = (letter: string) => screen.answer(letter);

it('brings a wrong answer back in "今日复习" the next day, and a right review moves it to 3 days', async () => {
  await page.getByRole('button', { name: /^顺序练习/ }).click();
  // Kept to prove on the next day that the review brings back this same question.
  const stem = await screen.stem().textContent();
  // A is a wrong choice for this question; the later review answers B, which is right.
  await answer('A');
  await page.getByRole('button', { name: '返回' }).click();
  // Still zero on the day of the mistake: a wrong answer becomes due on the next date. The text is
  // polled because textContent reads once and may catch the row before its count is updated.
  await expect.poll(() => reviewRow().locator('.bank-row-value').textContent()).toBe('0');
  await reviewRow().click();
  await page.getByText('今天没有需要复习的题目').waitFor();

  // Moving the clock alone does not redraw the screen; the reload makes the app count due
  // questions for the new date, with localStorage carried over.
  await page.clock.setSystemTime(DAY2);
  await page.reload();
  await expect.poll(() => reviewRow().locator('.bank-row-value').textContent()).toBe('1');
  await shot(page, 'review-bank-detail');
  await reviewRow().click();
  await screen.stem().waitFor();
  expect(await page.locator('.nav-title').textContent()).toBe('🔁 今日复习');
  expect(await screen.stem().textContent()).toBe(stem);
  await answer('B');
  expect((await screen.looks()).filter((l) => l.endsWith('✓'))).toHaveLength(1);
  await shot(page, 'review-question');
  await page.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => reviewRow().locator('.bank-row-value').textContent()).toBe('0');

  // The function runs in the browser and cannot see this module's constants, so CATEGORY is passed
  // as an argument. A missing record yields an empty list, which lets the poll try again instead
  // of throwing.
  const storedItems = () =>
    page.evaluate((cat) => {
      const doc = JSON.parse(localStorage.getItem('veltaro-review') ?? '{}');
      return Object.values(doc[cat]?.items ?? {});
    }, CATEGORY);
  // Whole days since 1970 for the calendar date 8 March 2026, which is 20520. Using Date.UTC keeps
  // the machine's time zone from shifting the number.
  const day2 = Math.floor(Date.UTC(2026, 2, 8) / 86_400_000);
  // Three days on from 20520 gives 20523. The whole list is compared, so a second stored item in
  // this category would fail the test too.
  await expect.poll(storedItems).toEqual([{ s: 1, d: day2 + 3, r: 1, l: 0, n: 1 }]);
  // The review never wrote into the progress record: the question is still in the wrong-answer book.
  const progress = await page.evaluate(() => JSON.parse(localStorage.getItem('veltaro') ?? '{}'));
  expect(Object.keys(progress[CATEGORY].wrongs)).toHaveLength(1);
});

it('shows the statistics after those answers and one exam', async () => {
  // The exam history as a scored paper leaves it.
  await page.evaluate(() =>
    localStorage.setItem(
      'examHistory',
      JSON.stringify([
        { date: '2026/3/8 09:00:00', total: 100, got: 72, pass: true, right: 72, wrong: 20, blank: 8 },
      ]),
    ),
  );
  await page.getByRole('button', { name: /学习统计/ }).click();
  await page.locator('.stats-table').first().waitFor();
  const rows = await page
    .locator('.stats-table')
    .first()
    .locator('tbody tr')
    .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent).join(' ')));
  // The cells of a row are joined by single spaces. The type shows one answer, 0% right and one
  // wrong, so the correct review on the second day did not raise the rate.
  expect(rows).toContain('A1-单选题 1 0% 1');
  // One answer on each day: the practice answer and the review answer.
  expect(await page.locator('.chart-bar').count()).toBe(2);
  // The one dot comes from the exam record put into localStorage above, which is marked as passed.
  expect(await page.locator('.chart-dot.is-pass').count()).toBe(1);
  await shot(page, 'statistics');
});

it('counts down to the exam date picked in "🎯 考试日期" on the bank detail', async () => {
  // Filled on the screen the statistics test left open; going back then shows the card. The clock
  // still stands on 8 March, so the 18th is 10 days away, and 4 questions over 10 days, 0.4 a day,
  // appear as a daily goal of 1.
  await page.getByLabel('🎯 考试日期').fill('2026-03-18');
  await page.getByRole('button', { name: '返回' }).click();
  await page.locator('.plan-card').waitFor();
  // Five questions, one answered: four left over ten days; today's one review answer counts.
  expect(await page.locator('.plan-card').textContent()).toBe('距离考试还有 10 天今日已做 1/1 题');
  // Today's work comes first, the reset last.
  const order = await page
    .locator('.bank-page > *')
    .evaluateAll((els) => els.map((el) => el.classList[1] ?? el.classList[0]));
  // Each direct child of the page is named by its second class, or by its first when it has one
  // class, so a shared leading class does not hide which card it is.
  expect(order[0]).toBe('today-card');
  expect(order.at(-1)).toBe('reset-box');
  await shot(page, 'bank-detail-plan');
});

it('sends a report from an answered question, and the console closes it with "已处理"', async () => {
  await page.getByRole('button', { name: /^顺序练习/ }).click();
  // Nothing is answered here: practice reopens on the question answered in the first test, with
  // its result showing.
  await screen.result().waitFor();
  await page.getByRole('button', { name: '⚑ 纠错' }).click();
  await page.getByRole('button', { name: '答案有误' }).click();
  await page.getByLabel('补充说明').fill('正常脉率应为 60～100 次');
  await shot(page, 'report-sheet');
  await page.getByRole('button', { name: '提交' }).click();
  await page.getByText('感谢反馈，我们会尽快核实').waitFor();
  expect(await page.locator('.report-layer').count()).toBe(0);

  // A separate context has its own cookies and storage, so entering the console leaves the
  // learner's session alone.
  const admin = await newPhonePage(browser);
  await openConsole(admin, stack);
  await admin.getByRole('tab', { name: '题目反馈' }).click();
  const group = admin.locator('.report-group');
  await group.waitFor();
  expect(await group.locator('.admin-row-name').textContent()).toBe('内科护理学 · 第 1 题');
  expect(await group.locator('.tag').allTextContents()).toEqual(['答案有误 ×1']);
  expect(await group.locator('.report-quote').allTextContents()).toEqual(['正常脉率应为 60～100 次']);
  // The pattern checks the form of the time, not its value: the faked clock belongs to the
  // learner's page, while the service and this console page run on real time.
  expect(await group.locator('.report-when').textContent()).toMatch(
    /^护理练习 · 最近 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
  );
  await shot(admin, 'console-reports');
  await group.getByRole('button', { name: '已处理' }).click();
  // "撤销" is offered for a few seconds, then the reports are closed.
  await admin.getByRole('button', { name: '撤销' }).waitFor();
  // This text appears once the undo offer has lapsed, so the wait has to outlast those few
  // seconds.
  await admin.getByText('没有待处理的反馈').waitFor();
  await admin.context().close();
});

/**
 * Needs a screen with a .nav-title already drawn, as getComputedStyle throws on null. The font
 * size comes back as text such as "20px", hence the parseFloat where the sizes are compared.
 */
const looks = (page: Page) =>
  page.evaluate(() => ({
    ground: getComputedStyle(document.body).backgroundColor,
    title: getComputedStyle(document.querySelector('.nav-title') as Element).fontSize,
  }));

it('turns dark and large from "⚙️ 设置", on the bank detail and the question screen, after a reload too', async () => {
  // A fresh context starts without stored settings and without the faked clock, so the first
  // reading gives the default look.
  const page = await newPhonePage(browser);
  await signIn(page, stack, { categoryLabel: CATEGORY, ...USER });
  await page.getByRole('button', { name: /^顺序练习/ }).waitFor();
  const before = await looks(page);
  expect(before.ground).toBe('rgb(242, 243, 247)');
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('button', { name: '开', exact: true }).click();
  // Names match by substring unless exact is set, and "大" would then also match "特大".
  await page.getByRole('button', { name: '大', exact: true }).click();
  await shot(page, 'settings-sheet-dark');
  await page.getByRole('button', { name: '完成' }).click();
  const after = await looks(page);
  expect(after.ground).toBe('rgb(17, 19, 24)');
  // Two digits of closeness allow a difference below 0.005, so a 20px title has to grow to about
  // 23px.
  expect(Number.parseFloat(after.title) / Number.parseFloat(before.title)).toBeCloseTo(1.15, 2);
  await shot(page, 'bank-detail-dark-large');

  // The reload drops everything held in memory, so the dark ground checked on the question screen
  // must come from a saved setting.
  await page.reload();
  await page.getByRole('button', { name: /^顺序练习/ }).click();
  // This test's own page, not the one the others share.
  const qs = new QuestionScreen(page);
  await qs.answer('A');
  expect((await looks(page)).ground).toBe('rgb(17, 19, 24)');
  await shot(page, 'question-dark-large');
  // From the question itself: applied at once, the answered question stays as it was.
  const stem = await qs.stem().textContent();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('button', { name: '关', exact: true }).click();
  await page.getByRole('button', { name: '完成' }).click();
  expect((await looks(page)).ground).toBe('rgb(242, 243, 247)');
  expect(await qs.stem().textContent()).toBe(stem);
  // The revealed answer is still there, so changing the theme did not reset the question.
  expect(await page.getByText('正确答案：').count()).toBeGreaterThan(0);
  // Dark is switched back on so that the statistics picture below shows that theme.
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('button', { name: '开', exact: true }).click();
  await page.getByRole('button', { name: '完成' }).click();

  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: /学习统计/ }).click();
  await page.locator('.stats-table').first().waitFor();
  await shot(page, 'statistics-dark-large');
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('button', { name: '关', exact: true }).click();
  await page.getByRole('button', { name: '特大', exact: true }).click();
  await page.getByRole('button', { name: '完成' }).click();
  // Checks the return to the light ground; the extra-large size is not measured here, just
  // captured in the picture that follows.
  expect((await looks(page)).ground).toBe('rgb(242, 243, 247)');
  await shot(page, 'bank-detail-xlarge');
  await page.context().close();
});
