// The knowledge point browser and question search in Chromium against the real service.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from './support/app.ts';
import { launchBrowser, newPhonePage } from './support/browser.ts';
import { QuestionScreen } from './support/question-screen.ts';
import { type Stack, startStack } from './support/stack.ts';

const FIXTURE = 'e2e/fixtures/knowledge.json';
const CATEGORY = '护士执业资格';
const USER = { username: 'kpsearch01', password: 'kp-search-pass-01' };

/**
 * The tests share this one page and run in order, each starting on the screen the one before left
 * open. Running a later test alone would start it on the wrong screen.
 */
let stack: Stack;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  stack = await startStack({ seed: FIXTURE });
  await stack.createUser(USER.username, USER.password, CATEGORY);
  browser = await launchBrowser();
  page = await newPhonePage(browser);
  await signIn(page, stack, { categoryLabel: CATEGORY, ...USER });
});

afterAll(async () => {
  // When setup fails early, browser or stack is still undefined; the optional calls keep that
  // first error from being buried under a second one.
  await browser?.close();
  await stack?.stop();
});

/**
 * Reads the matches once, without waiting, and gives an empty array when there are none. Callers
 * therefore wait for an element first or put the call inside expect.poll.
 */
const texts = (sel: string) => page.locator(sel).allTextContents();

describe('knowledge points', () => {
  it('lists the points with whole-number chapters first, 15 to a page', async () => {
    await page.getByRole('button', { name: /考点速记/ }).click();
    await page.locator('.kp-card').first().waitFor();
    expect(await page.locator('.nav-title').textContent()).toBe(`${CATEGORY} - 考点速记`);
    expect(await texts('.kp-tab')).toEqual(['全部 (18)', '⭐ 我的收藏 (0)']);
    const chapters = await texts('.kp-chapter');
    // Chapter 7 before chapter 12 shows numeric order; sorted as text, "12" would come first.
    expect(chapters.slice(0, 5)).toEqual(['第 7 章', '第 7 章', '第 7 章', '第 12 章', '第 12 章']);
    expect(chapters).toHaveLength(15);
    // 18 points at 15 to a page make 2 pages and leave 3 for the second, numbered 16 to 18 because
    // the count runs on across pages.
    expect(await page.locator('.kp-page-info').textContent()).toBe('第 1 / 2 页（18条）');
    await page.getByRole('button', { name: '下一页 ›' }).click();
    expect(await texts('.kp-num')).toEqual(['16', '17', '18']);
    // "007" is a chapter name, not the number 7: it stays in the service's order, after the others.
    expect(await texts('.kp-chapter')).toEqual(['第二章 内科护理', '007', '007']);
    expect(await page.getByRole('button', { name: '末页 »' }).isDisabled()).toBe(true);
  });

  it('filters by keyword without regard to case and keeps favourites in their tab', async () => {
    await page.getByPlaceholder('搜索知识点...').fill('copd');
    await expect.poll(() => texts('.kp-topic')).toEqual(['吸氧疗法']);
    await page.locator('.kp-card .kp-fav').first().click();
    // The keyword still narrows the list to one card here, yet the first tab says 18: the tab
    // counts ignore the filter.
    expect(await texts('.kp-tab')).toEqual(['全部 (18)', '⭐ 我的收藏 (1)']);
    // With the keyword cleared, the single topic found below can only be the work of the
    // favourites tab.
    await page.getByPlaceholder('搜索知识点...').fill('');
    await page.getByRole('tab', { name: /我的收藏/ }).click();
    await expect.poll(() => texts('.kp-topic')).toEqual(['吸氧疗法']);
    expect(await page.locator('.kp-fav').first().textContent()).toBe('⭐');
  });

  it("opens a point's questions with options and answers, and closes it", async () => {
    // The favourites tab is still open, so the first card is 吸氧疗法.
    await page.locator('.kp-card').first().click();
    await page.locator('.kpq-item').first().waitFor();
    expect(await page.locator('.kpq-topic').textContent()).toBe('吸氧疗法');
    expect(await page.locator('.kpq-count').textContent()).toBe('关联 2 道题目:');
    // The nth=0 step keeps to the first question; without it the options of both questions would
    // come back in one list.
    expect(await texts('.kpq-item >> nth=0 >> .kpq-option')).toEqual([
      'A.立即通知医生',
      'B.评估患者病情',
      'C.遵医嘱用药',
      'D.加强健康教育',
      'E.观察病情变化',
    ]);
    // Passes as soon as one place line ends in a question number; it does not demand that of both.
    expect(await texts('.kpq-place')).toEqual(
      expect.arrayContaining([expect.stringMatching(/ · 第 \d+ 题$/)]),
    );
    await page.getByRole('button', { name: '关闭' }).click();
    // count() also counts hidden elements, so the layer has to leave the document, not just become
    // invisible.
    expect(await page.locator('.kpq-layer').count()).toBe(0);
  });

  it("practises a point's questions from its dialog and comes back to the points", async () => {
    await page.locator('.kp-card').first().click();
    await page.getByRole('button', { name: '练习这些题' }).click();
    await page.locator('.navbar', { hasText: '🧠 考点练习' }).waitFor();
    expect(await page.locator('.kpq-layer').count()).toBe(0);
    const screen = new QuestionScreen(page);
    await screen.stem().waitFor();
    // The first step back returns to the points, the second to the screen with the search button,
    // where the next describe block begins.
    await page.locator('.nav-back').click();
    await page.locator('.kp-card').first().waitFor();
    expect(await page.locator('.nav-title').textContent()).toBe(`${CATEGORY} - 考点速记`);
    await page.locator('.nav-back').click();
    await page.getByRole('button', { name: /题目搜索/ }).waitFor();
  });
});

describe('question search', () => {
  it('searches, marks the keyword, loads more, opens a hit and comes back to the same hits', async () => {
    await page.getByRole('button', { name: /题目搜索/ }).click();
    await page.getByText('输入关键词搜索全部题库').waitFor();
    // The spaces around the keyword are deliberate: after the return from a hit the box must hold
    // the trimmed "护理".
    await page.getByPlaceholder('输入关键词搜索题目...').fill('  护理 ');
    await page.locator('.sr-item').first().waitFor();
    expect(await page.locator('.sr-total').textContent()).toMatch(/^找到 \d+ 条结果$/);
    // "找到 57 条结果" gives 57. Text without digits gives NaN, which fails the comparison below.
    const total = Number((await page.locator('.sr-total').textContent())?.match(/\d+/)?.[0]);
    expect(total).toBeGreaterThan(20);
    expect(await page.locator('.sr-item').count()).toBe(20);
    // A set, because the keyword may be marked several times in one hit; a hit with no mark gives
    // an empty set and fails.
    expect(new Set(await texts('.sr-item >> nth=0 >> mark'))).toEqual(new Set(['护理']));
    // With 57 hits the button offers 37 more and the list grows to 40; with 30 it offers 10 and
    // the list stops at 30.
    await page.getByRole('button', { name: `加载更多 (${total - 20} 条)` }).click();
    await expect.poll(() => page.locator('.sr-item').count()).toBe(Math.min(total, 40));

    // Index 21 is the 22nd row, which exists only after the second batch has loaded, so the
    // fixture must hold at least 22 hits.
    const target = page.locator('.sr-item').nth(21);
    // Read before the click, while the row is still on screen; slice(1) drops the character in
    // front of the digits.
    const number = Number((await target.locator('.sr-number').textContent())?.slice(1));
    await target.click();
    await page.locator('.navbar', { hasText: '护士执业资格考试' }).waitFor();
    await expect
      .poll(() => new QuestionScreen(page).stem().textContent())
      .toMatch(new RegExp(`^${number}、`));

    await page.locator('.nav-back').click();
    await page.locator('.sr-item').first().waitFor();
    expect(await page.getByPlaceholder('输入关键词搜索题目...').inputValue()).toBe('护理');
    expect(await page.locator('.sr-item').count()).toBe(Math.min(total, 40));
    // The opened hit is on screen again, not the top of the list.
    const inView = () =>
      page
        .locator('.sr-item')
        .nth(21)
        .evaluate((el) => {
          const r = el.getBoundingClientRect();
          // The whole row must be inside the window: in one 800 px high, a row from 750 to 830
          // does not count.
          return r.top >= 0 && r.bottom <= window.innerHeight;
        });
    await expect.poll(inView).toBe(true);
  });
});
