// A shuffled paper with a case group and a B1 group in Chromium: the groups stay whole and in their
// order, a marked question is listed on the answer sheet, and the result opens again from the history.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInWithClockPaused } from './support/app.ts';
import { launchBrowser, newPhonePage } from './support/browser.ts';
import { QuestionScreen } from './support/question-screen.ts';
import { type Stack, startStack } from './support/stack.ts';

/**
 * The category the account is created in, chosen at sign-in and later used as a pattern to find
 * the exam in the history.
 */
const CATEGORY = '病例模考';
const USER = { username: 'group01', password: 'group-pass-01' };

let stack: Stack;
let browser: Browser;
let page: Page;
let screen: QuestionScreen;

beforeAll(async () => {
  stack = await startStack({ seed: 'e2e/fixtures/exam-groups.json' });
  await stack.createUser(USER.username, USER.password, CATEGORY);
  browser = await launchBrowser();
  page = await newPhonePage(browser);
  screen = new QuestionScreen(page);
  // With the clock paused, the page's timers move only when the test runs them on, so the exam's
  // countdown does not depend on how fast the test goes.
  await signInWithClockPaused(page, stack, { categoryLabel: CATEGORY, ...USER });
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/**
 * A string has to match the whole name, a pattern may match part of it. `button('历史')` therefore
 * cannot hit a longer name containing that word.
 */
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
/**
 * Removes the number the paper puts before a stem, so that `3、病例第1问` becomes `病例第1问` and can be
 * compared wherever the shuffle placed it.
 */
const stem = async () => ((await screen.stem().textContent()) ?? '').replace(/^\d+、/, '');

describe('a shuffled paper with groups', () => {
  it('keeps each group whole and in order, lists a marked question, and reopens the result', async () => {
    await page.getByRole('button', { name: /^模拟考试/ }).click();
    await page.getByRole('switch', { name: /选项乱序/ }).check();
    await button('开始考试').click();
    await page.getByRole('heading', { name: '考试中' }).waitFor();

    const stems: string[] = [];
    const cases: (string | null)[] = [];
    const b1Options: string[] = [];
    // One pass over the twelve questions, recording each as shown before it is answered. The
    // records are compared after the loop, when the whole order is known.
    for (let i = 0; i < 12; i++) {
      stems.push(await stem());
      const box = page.locator('.pq-case');
      // The count is read first because `textContent` would wait for a case box that questions
      // outside the case group do not have.
      cases.push((await box.count()) > 0 ? await box.textContent() : null);
      if (stems[i]?.startsWith('配伍')) b1Options.push((await screen.options().allTextContents()).join());
      // Index 2 is the third question of the shuffled paper, whichever it is; the sheet is
      // expected to name it as number 3.
      if (i === 2) await button(/标记/).click();
      await screen.options().first().click();
      // The first press stores the answer, the 400 ms let the control's short rest pass on the
      // paused clock, and the second press moves on. After the twelfth answer there is no second
      // press, because the paper is handed in from the sheet.
      await screen.main().click();
      await page.clock.runFor(400);
      if (i < 11) await screen.main().click();
    }
    for (const group of [
      ['病例第1问', '病例第2问', '病例第3问'],
      ['配伍第1问', '配伍第2问', '配伍第3问'],
    ]) {
      // Finds the first question of the group and takes three from there. If its stem never came
      // up, `indexOf` gives -1 and `slice(-1, 2)` of twelve stems is empty, so the comparison
      // fails as it should.
      const at = stems.indexOf(group[0] as string);
      expect(stems.slice(at, at + 3)).toEqual(group);
    }
    // The loop above has already proved that this stem exists, so the slice really holds three
    // entries and `every` cannot pass on an empty list.
    const caseAt = stems.indexOf('病例第1问');
    expect(cases.slice(caseAt, caseAt + 3).every((c) => c?.includes('脑卒中后右侧肢体偏瘫'))).toBe(true);
    // One set of options for the whole B1 group, in one order.
    expect(new Set(b1Options).size).toBe(1);

    await page.locator('.exam-sheet-fab').click();
    const sheet = page.locator('dialog.exam-sheet');
    await sheet.getByRole('button', { name: '只看标记 (1)' }).click();
    // Limited to visible cells, so that cells the filter merely hides are not counted.
    const listed = sheet.locator('.es-cell:visible');
    expect(await listed.count()).toBe(1);
    expect(await listed.getAttribute('aria-label')).toBe('第 3 题，已答，已标记');
    await sheet.getByRole('button', { name: '交卷', exact: true }).click();
    await page.locator('dialog.dialog[open]').getByRole('button', { name: '确定' }).click();
    const result = page.locator('dialog.exam-result');
    // Kept for comparison instead of a fixed number: the first option was chosen throughout, and
    // with shuffled options it may be right or wrong.
    const score = await result.locator('.er-score').textContent();
    expect(await result.locator('.er-types tbody tr').count()).toBe(3);
    await result.getByRole('button', { name: '返回' }).click();

    await page.getByRole('button', { name: /^模拟考试/ }).click();
    await button('历史').click();
    await page
      .locator('dialog.exam-history')
      .getByRole('button', { name: new RegExp(CATEGORY) })
      .click();
    const past = page.locator('dialog.exam-past');
    // The reopened result must show the same score as the one at hand-in.
    expect(await past.locator('.er-score').textContent()).toBe(score);
    expect(await past.locator('.er-case').count()).toBe(3);
    await past.getByRole('button', { name: '查看解析' }).click();
    // Polled because the paper opens after the click. It starts again at the first question
    // although the exam ended on the last.
    await expect.poll(() => screen.progress().textContent()).toBe('1/12 题');
    expect(await page.getByText('正确答案：').count()).toBe(1);
  });
});
