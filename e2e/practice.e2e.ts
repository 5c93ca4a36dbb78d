// Practice runs in Chromium with touch emulation against the real service.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from './support/app.ts';
import { launchBrowser, newPhonePage } from './support/browser.ts';
import { QuestionScreen } from './support/question-screen.ts';
import { type Stack, startStack } from './support/stack.ts';

const CATEGORY = '护理练习';
const USER = { username: 'practice01', password: 'practice-pass-01' };

let stack: Stack;
let browser: Browser;
let page: Page;
let qs: QuestionScreen;

beforeAll(async () => {
  stack = await startStack({ seed: 'e2e/fixtures/practice.json' });
  await stack.createUser(USER.username, USER.password, CATEGORY);
  browser = await launchBrowser();
  page = await newPhonePage(browser, { touch: true });
  qs = new QuestionScreen(page);
  await signIn(page, stack, { categoryLabel: CATEGORY, ...USER });
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/**
 * Matches the start of the name, because a card also shows figures such as "2 道错题" after its
 * title.
 */
const card = (title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });
const stem = () => qs.stem().textContent();

/**
 * Reads the storage at once, without waiting for a pending write; a caller that has just answered
 * has to poll.
 */
async function progress(): Promise<{ history: Record<string, string>; wrongs: Record<string, true> }> {
  const doc = await page.evaluate(() => JSON.parse(localStorage.getItem('veltaro') ?? '{}'));
  return doc[CATEGORY] ?? { history: {}, wrongs: {} };
}

/** A finger moved across the question area in small steps, as a real swipe arrives. */
async function swipe(dx: number): Promise<void> {
  const box = await qs.card().boundingBox();
  if (!box) throw new Error('no question card');
  // Centres the movement on the card: with dx = -180 the finger starts 90 px right of the middle
  // and ends 90 px left of it.
  const x0 = box.x + box.width / 2 - dx / 2;
  // At most 160 px below the top edge, so the touch also lands near the top of a card taller than
  // the screen.
  const y0 = box.y + Math.min(box.height / 2, 160);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y: y0 }] });
  // Eight moves of an eighth each, 22.5 px for a swipe of 180. The finger also sinks 8 px in all,
  // so the path is not perfectly level but clearly sideways.
  for (let i = 1; i <= 8; i++) {
    const point = { x: x0 + (dx * i) / 8, y: y0 + i };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  // The protocol wants an empty list of points for touchEnd.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A mouse drag across the first option, which starts and ends on it. */
async function mouseDrag(dx: number): Promise<void> {
  const box = await qs.options().first().boundingBox();
  if (!box) throw new Error('no option');
  // Centred like the touch swipe, but on the option, which must be wide enough for both ends to
  // lie on it.
  const x0 = box.x + box.width / 2 - dx / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  await page.mouse.move(x0 + dx, y + 2, { steps: 8 });
  await page.mouse.up();
}

describe('practice', () => {
  it('a sequential run marks right and wrong answers and stores normalised answers', async () => {
    await card('顺序练习').click();
    expect(await stem()).toBe('1、成人安静状态下正常脉率的范围是每分钟');
    // The bank was read by the list worker, which still runs: it neither failed to start nor died.
    expect(page.workers().map((w) => new URL(w.url()).pathname)).toContainEqual(
      expect.stringMatching(/\/list-worker-[\w-]+\.js$/),
    );
    await qs.answer('B');
    expect(await qs.looks()).toEqual(['A:', 'B:✓', 'C:', 'D:']);
    await expect(qs.result().textContent()).resolves.toBe('✓ 回答正确');
    await qs.relatedPoint().getByText('正常脉率', { exact: true }).waitFor();

    await qs.main().click();
    // Chosen in the order D, A on purpose: the answer must still be shown and stored as "AD".
    await qs.option('D').click();
    await qs.option('A').click();
    expect(await qs.looks()).toEqual(['A:chosen', 'B:', 'C:', 'D:chosen', 'E:']);
    // Two chosen out of three correct ones; the right answer is A, B and C, as the marks below
    // show.
    expect(await qs.main().textContent()).toBe('确认答案 (2/3)');
    await qs.main().click();
    await qs.result().waitFor();
    // B and C get the tick although they were not chosen, D the cross, and E stays plain.
    expect(await qs.looks()).toEqual(['A:✓', 'B:✓', 'C:✓', 'D:✗', 'E:']);
    expect(await qs.yourAnswer().textContent()).toBe('您的答案：AD');

    // Polled because the write to storage can come after the screen has changed. Sorted because
    // the entries are keyed by question, not by order of answering.
    await expect.poll(async () => Object.values((await progress()).history).sort()).toEqual(['AD', 'B']);
    const { history, wrongs } = await progress();
    // The question's id is found through its stored answer; `wrongs` must hold that id alone, not
    // the one answered correctly with B.
    const wrongId = Object.keys(history).find((k) => history[k] === 'AD');
    expect(Object.keys(wrongs)).toEqual([wrongId]);
  });

  it('a swipe left moves on from an answered question and does nothing on an unanswered one', async () => {
    // Starts on question 2, which the test above left answered.
    await swipe(-180);
    await expect.poll(stem).toMatch(/^3、/);
    await swipe(-180);
    // There is no event to wait for when nothing should happen, so a short fixed pause gives a
    // mistaken move time to show.
    await page.waitForTimeout(100);
    expect(await stem()).toMatch(/^3、/);
    // Going back is allowed from an unanswered question; only moving on needs an answer.
    await swipe(180);
    await expect.poll(stem).toMatch(/^2、/);
    // A short or mostly vertical move is not a swipe.
    await swipe(-50);
    await page.waitForTimeout(100);
    expect(await stem()).toMatch(/^2、/);
    // The swipes must not have scrolled the page sideways either.
    expect(await page.evaluate(() => window.scrollX)).toBe(0);
  });

  it('a mouse drag swipes too, without tapping the option it ends on', async () => {
    await mouseDrag(-180);
    await expect.poll(stem).toMatch(/^3、/);
    await mouseDrag(-180);
    await page.waitForTimeout(100);
    expect(await stem()).toMatch(/^3、/);
    // The drag began and ended on option A, so a click let through would show it as chosen here.
    expect(await qs.looks()).toEqual(['A:', 'B:', 'C:', 'D:']);
  });

  it('opens the summary after the last question', async () => {
    // The run stands at question 3 again, since the second drag did not move on from it.
    await qs.answer('A'); // question 3: right
    await qs.main().click();
    await qs.answer('A'); // question 4: wrong
    await qs.main().click();
    await qs.answer('B'); // question 5: right
    expect(await qs.main().textContent()).toBe('交卷 ✓');
    await qs.main().click();
    const dialog = page.locator('dialog.result-dialog');
    await dialog.waitFor();
    // Questions 1, 3 and 5 were right, 2 and 4 wrong: 3 of 5 is 60%. The wrong-answer card must
    // then count the same two.
    expect(await dialog.locator('.result-rate').textContent()).toBe('60%');
    expect(await dialog.locator('.result-line').textContent()).toBe('共 5 题 · 正确 3 题 · 错误 2 题');
    await dialog.getByRole('button', { name: '返回题库' }).click();
    await card('错题本').waitFor();
    expect(await card('错题本').textContent()).toContain('2 道错题');
  });

  it('the wrong-answer run shows its questions unanswered', async () => {
    await card('错题本').click();
    await qs.stem().waitFor();
    expect(await qs.progress().textContent()).toBe('1/2 题');
    // Numbering starts over within this run, so the question carries 1 here although it was not
    // the first of the sequential run.
    expect(await stem()).toBe('1、下列属于生命体征的是');
    // The wrong answer is still on record, but the options come up blank so that the question can
    // be tried again.
    expect(await qs.looks()).toEqual(['A:', 'B:', 'C:', 'D:', 'E:']);
    expect(await qs.barControls()).toEqual(['上一题', '移出', '重置', '确认答案']);
    await qs.back().click();
    await card('收藏夹').waitFor();
  });

  it('favourites survive a reload', async () => {
    await card('顺序练习').click();
    await qs.favourite().click();
    // Shows that the press has reached the screen, which does not yet mean that it is in storage.
    await expect.poll(() => qs.favourite().getAttribute('aria-pressed')).toBe('true');
    expect(await qs.favourite().textContent()).toBe('⭐收藏');
    // Leaves time for the delayed write; a reload right away could lose the favourite.
    await page.waitForTimeout(400);
    await page.reload();
    await card('收藏夹').waitFor();
    expect(await card('收藏夹').textContent()).toContain('1 道收藏');
    await card('收藏夹').click();
    await qs.stem().waitFor();
    expect(await qs.progress().textContent()).toBe('1/1 题');
    expect(await qs.favourite().getAttribute('aria-pressed')).toBe('true');
  });
});
