// The mock exam in Chromium against the real service, with the page clock driving the countdown.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fixture from './fixtures/exam.json' with { type: 'json' };
import { signInWithClockPaused } from './support/app.ts';
import { launchBrowser, newPhonePage } from './support/browser.ts';
import { smallControls } from './support/look.ts';
import { QuestionScreen } from './support/question-screen.ts';
import { type Stack, startStack } from './support/stack.ts';

const CATEGORY = '护理模考';
const USER = { username: 'exam01', password: 'exam-pass-01' };
/**
 * The local storage key under which an unfinished exam is kept. It has to be empty once an exam is
 * handed in, left or given up.
 */
const RUNNING_KEY = 'veltaroRunningExam';
const GIVE_UP = '确定放弃这次考试吗？\n已作答的题目不会保存，也不计入考试历史。';

/**
 * The part of a fixture question the helpers need. `correct_answer` holds letters that refer to
 * positions in `options` as listed here, not as the paper shows them.
 */
interface Served {
  options: string[];
  correct_answer: string;
}
/**
 * Looks questions up by stem, from the same fixture the service is seeded with. Stems must be
 * unique, as a repeated one would replace the earlier entry, and only the first category is read.
 */
const served = new Map<string, Served>(
  fixture.categories[0]?.banks.flatMap((b) => b.questions.map((q) => [q.question_text, q] as const)) ?? [],
);

/**
 * All tests use one page, so its local storage carries over from one to the next; checks of what
 * is stored compare with an earlier snapshot where that matters.
 */
let stack: Stack;
let browser: Browser;
let page: Page;
let screen: QuestionScreen;

beforeAll(async () => {
  stack = await startStack({ seed: 'e2e/fixtures/exam.json' });
  await stack.createUser(USER.username, USER.password, CATEGORY);
  browser = await launchBrowser();
  page = await newPhonePage(browser, { touch: true });
  screen = new QuestionScreen(page);
  await signInWithClockPaused(page, stack, { categoryLabel: CATEGORY, ...USER });
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
/**
 * Matches the start of the name only, since a card's button may carry more text after its title.
 */
const card = (title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });
const dialog = (cls: string) => page.locator(`dialog.${cls}`);
const main = () => screen.main();
const timer = () => page.getByRole('timer').textContent();
const stat = (label: string) => page.locator('.pq-stat', { hasText: label }).locator('b').textContent();

/** The shown question as the service sent it, found by its stem. */
async function shown(): Promise<Served & { text: string }> {
  const stemText = (await screen.stem().textContent()) ?? '';
  const text = stemText.replace(/^\d+、/, '');
  // An unknown stem stops the test here with its text, which is easier to trace than a wrong
  // option clicked later.
  const q = served.get(text);
  if (!q) throw new Error(`unknown question ${text}`);
  return { ...q, text };
}

/**
 * 65 is the code of `A`, so the option at index 2 gives `C`. The letter follows the service's
 * order and can differ from the one on a shuffled paper.
 */
const letterOf = (q: Served, option: string) => String.fromCharCode(65 + q.options.indexOf(option));
/**
 * The reverse way: an answer of `AC` gives the texts at indexes 0 and 2. Working with texts is
 * what lets the helpers answer a paper whose options have moved.
 */
const correctTexts = (q: Served) =>
  [...q.correct_answer].map((l) => q.options[l.charCodeAt(0) - 65] as string);

/** Chooses options by their text (the paper may have reordered them) and stores the answer. */
async function choose(texts: string[]): Promise<void> {
  // `hasText` matches part of the text, so an option contained in another would find two controls
  // and the click would be refused.
  for (const t of texts) await screen.options().filter({ hasText: t }).click();
  await main().click();
  // The changed label shows that the answer has been stored; on the last question it may offer to
  // hand in instead of moving on.
  await expect.poll(() => main().textContent()).toMatch(/下一题|交卷/);
  // The main control rests a moment after a fresh answer, on the paused clock too.
  await page.clock.runFor(400);
}

async function answerRight(): Promise<void> {
  await choose(correctTexts(await shown()));
}

/** A wrong answer; returns the text of the option chosen. */
async function answerWrong(): Promise<string> {
  const q = await shown();
  // One option outside the correct set is enough to make the answer wrong, also where several
  // letters are correct.
  const wrong = q.options.find((o) => !correctTexts(q).includes(o)) as string;
  await choose([wrong]);
  return wrong;
}

/**
 * A string has to equal the whole message, a pattern only to match it. The text is checked before
 * the button is pressed, so a different dialog is not answered by mistake.
 */
async function confirm(text: string | RegExp, answer = '确定'): Promise<void> {
  const d = page.locator('dialog.dialog[open]');
  if (typeof text === 'string') await expect.poll(() => d.locator('.dialog-message').innerText()).toBe(text);
  else await expect.poll(() => d.locator('.dialog-message').innerText()).toMatch(text);
  // This dialog, by its own message id: the next question may open before it is gone.
  const id = await d.getAttribute('aria-labelledby');
  await d.getByRole('button', { name: answer }).click();
  await page.locator(`dialog[aria-labelledby="${id}"]`).waitFor({ state: 'detached' });
}

/**
 * `setUp` runs while the configuration is open, after its start button has appeared and before it
 * is pressed. Returns once the exam heading is up.
 */
async function startExam(setUp?: () => Promise<void>): Promise<void> {
  await card('模拟考试').click();
  await button('开始考试').waitFor();
  await setUp?.();
  await button('开始考试').click();
  await page.getByRole('heading', { name: '考试中' }).waitFor();
}

const storage = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Reads what the page has stored for this category, and gives empty records when nothing is stored
 * yet, so callers can compare without a special case.
 */
async function progress(): Promise<{ history: Record<string, string>; wrongs: Record<string, true> }> {
  await page.clock.runFor(400); // the throttled write
  return JSON.parse((await storage('veltaro')) ?? '{}')[CATEGORY] ?? { history: {}, wrongs: {} };
}

describe('mock exam', () => {
  it('a short exam answered partly, handed in from the answer sheet, reviewed, and kept in the history', async () => {
    // Each screen adds its findings here under its own name, and one comparison near the end
    // expects every list to be empty.
    const small: Record<string, string[]> = {};
    await startExam(async () => {
      small.config = await smallControls(page);
      await page.getByRole('switch', { name: /选项乱序/ }).check();
    });
    small.question = await smallControls(page);
    // Exactly the full time, because the clock is paused and nothing has run it on yet.
    expect(await timer()).toBe('⏱40:00');
    await page.clock.runFor(1000);
    expect(await timer()).toBe('⏱39:59');

    await answerRight();
    expect([await stat('已答'), await stat('未答'), await stat('总题')]).toEqual(['1', '5', '6']);
    await expect.poll(() => screen.result().textContent()).toBe('✓ 回答正确');
    await main().click();
    // Read before answering, since the stored letter and the review are later checked against this
    // question.
    const wrongQuestion = await shown();
    const wrongText = await answerWrong();
    // The letter badge leads the option's text.
    const paperLetter = (await screen.options().filter({ hasText: wrongText }).textContent())?.[0];

    // More than one control carries this name, so the first is taken.
    await page.getByRole('button', { name: '答题卡' }).first().click();
    const sheet = dialog('exam-sheet');
    expect(await sheet.locator('h2').textContent()).toBe('答题卡2/6');
    small.sheet = await smallControls(page);
    await sheet.getByRole('button', { name: '交卷', exact: true }).click();
    await confirm('确定交卷吗？共 6 题，已答 2 题，未答 4 题');

    const result = dialog('exam-result');
    await result.waitFor();
    // The figures follow from the two answers: one right of six is 1.0/6.0 and 16.7%, shown as
    // 17%, and six less two leaves 4 unanswered. `arrayContaining` ignores other headings and
    // paragraphs of the dialog.
    expect(await result.locator('h2, p').allTextContents()).toEqual(
      expect.arrayContaining([
        '📋 考试完成',
        '1.0/6.0',
        '正确率 17% · 及格分 3.5 · ❌ 未通过',
        '对 1 · 错 1 · 未答 4',
      ]),
    );
    expect(await result.locator('.er-row').count()).toBe(6);
    small.result = await smallControls(page);
    // The result names the letter as it stood on the shuffled paper, which is what the user saw
    // when choosing.
    expect(await result.locator('.er-row', { hasText: '✗' }).textContent()).toContain(`你的: ${paperLetter}`);

    // Practice runs read `history` against the service's option order.
    const { history, wrongs } = await progress();
    // Two entries for two answers: unanswered questions are not recorded. The wrong one is stored
    // as the letter in the service's order, so it may differ from `paperLetter`.
    expect(Object.values(history)).toHaveLength(2);
    expect(Object.values(history)).toContain(letterOf(wrongQuestion, wrongText));
    expect(Object.keys(wrongs)).toHaveLength(1);
    expect(await storage(RUNNING_KEY)).toBeNull();

    await result.getByRole('button', { name: '查看错题' }).click();
    // The review holds the wrong question alone; the unanswered ones are not part of it.
    await expect.poll(() => screen.progress().textContent()).toBe('1/1 题');
    expect((await shown()).text).toBe(wrongQuestion.text);
    expect(await screen.options().filter({ hasText: /✗$/ }).textContent()).toContain(wrongText);
    expect(await page.getByText('您的答案：').textContent()).toBe(`您的答案：${paperLetter}`);
    await page.locator('.nav-back').click();

    await card('模拟考试').click();
    // The shuffle was switched on for the first exam and is off again here, so the choice is not
    // carried over.
    expect(await page.getByRole('switch', { name: /选项乱序/ }).isChecked()).toBe(false);
    await button('历史').click();
    const rows = dialog('exam-history').locator('li');
    expect(await rows.count()).toBe(1);
    // The row's parts run together in the text: local date and time, category, score, the mark for
    // a fail and the arrow.
    expect(await rows.first().textContent()).toMatch(
      new RegExp(`^\\d{4}/\\d{1,2}/\\d{1,2} \\d{2}:\\d{2}:\\d{2}${CATEGORY}1\\.0/6\\.0 ❌›$`),
    );
    small.history = await smallControls(page);
    expect(small).toEqual({ config: [], question: [], sheet: [], result: [], history: [] });

    // The row opens that exam's result again, and its paper with the answers.
    await rows.first().getByRole('button').click();
    const past = dialog('exam-past');
    expect(await past.locator('.er-score').textContent()).toBe('1.0/6.0');
    expect(await past.locator('.er-row').count()).toBe(6);
    // The paper letter has to survive in the history too, otherwise the reopened result would
    // point at a different option from the one chosen.
    expect(await past.locator('.er-row', { hasText: '✗' }).textContent()).toContain(`你的: ${paperLetter}`);
    await past.getByRole('button', { name: '关闭' }).click();
    await dialog('exam-history').getByRole('button', { name: '关闭' }).click();
    await page.locator('.nav-back').click();
  });

  it('hands the paper in by itself when the time is up', async () => {
    await startExam(async () => {
      await page.getByRole('button', { name: /^考试时长/ }).click();
      await page.getByRole('button', { name: '30 分钟' }).click();
    });
    expect(await timer()).toBe('⏱30:00');
    await answerRight();
    // Runs the full 30 minutes although `answerRight` has already used 400 ms, so the end is
    // certain to be passed. The timer must then stand at zero and not run below it.
    await page.clock.runFor(30 * 60 * 1000);
    const result = dialog('exam-result');
    await result.waitFor();
    expect(await result.locator('h2').textContent()).toBe('📋 时间到，已自动交卷');
    // The answer given before the time ran out counts, and the other five are reported as
    // unanswered.
    expect(await result.getByText(/^对 /).textContent()).toBe('对 1 · 错 0 · 未答 5');
    expect(await timer()).toBe('⏱00:00');
    await result.getByRole('button', { name: '返回' }).click();
    await card('模拟考试').waitFor();
  });

  it('leaving with "退出" or the back key keeps nothing of the exam', async () => {
    // Taken before the exam, because the earlier tests have already stored progress and history;
    // the check at the end is for no change, not for emptiness.
    const before = await progress();
    const historyBefore = await storage('examHistory');
    await startExam();
    await answerWrong();
    await button('退出').click();
    await confirm('确定要退出本次考试吗？\n退出后本次考试将不会保存。', '取消');
    await page.clock.runFor(2000);
    // The time goes on after cancelling: 400 ms from the answer and 2000 ms here make 2.4 seconds,
    // so two whole seconds are gone from 40:00.
    expect(await timer()).toBe('⏱39:58');
    await button('退出').click();
    await confirm('确定要退出本次考试吗？\n退出后本次考试将不会保存。');
    await card('模拟考试').waitFor();

    await startExam();
    await answerWrong();
    // The back key takes another path than the button and has its own message, so both are tried
    // with an answer already given.
    await page.goBack();
    await confirm('考试进行中，确定要退出吗？\n退出本次考试将不会保存。');
    await card('模拟考试').waitFor();

    // Both exams had a wrong answer in them, so an unchanged record shows that answers of an exam
    // left early reach neither the history nor the wrong questions.
    expect(await progress()).toEqual(before);
    expect(await storage('examHistory')).toBe(historyBefore);
    expect(await storage(RUNNING_KEY)).toBeNull();
  });

  it('offers to continue an exam after a reload, at its question with the time left', async () => {
    await startExam();
    await answerRight();
    // Moves on to the second question before the reload, so the exam has to come back at 2/6 and
    // not at the last one answered.
    await main().click();
    // With the 400 ms from the answer, 15.4 seconds have passed, which is why both the offer and
    // the timer show 39:45. One more second then gives 39:44, proof that the countdown runs on
    // after the reload.
    await page.clock.runFor(15_000);
    await page.reload();
    await confirm(/^检测到未完成的模拟考试\n.+\n共 6 题 · 40 分钟\n已答 1\/6 题，剩余 39:45$/, '继续考试');
    await page.getByRole('heading', { name: '考试中' }).waitFor();
    expect(await screen.progress().textContent()).toBe('2/6 题');
    expect([await stat('已答'), await timer()]).toEqual(['1', '⏱39:45']);
    await page.clock.runFor(1000);
    expect(await timer()).toBe('⏱39:44');

    // Given up, and confirmed once more, the stored exam is gone.
    await page.reload();
    await confirm(/^检测到未完成的模拟考试/, '放弃考试');
    // Cancelling the second question returns to the offer instead of dropping the exam, so the
    // choice has to be made again from there.
    await confirm(GIVE_UP, '取消');
    await confirm(/^检测到未完成的模拟考试/, '放弃考试');
    await confirm(GIVE_UP);
    await card('模拟考试').waitFor();
    // The dialog's close event, which answers the question, comes a task after its button.
    await expect.poll(() => storage(RUNNING_KEY)).toBeNull();
    // A second reload checks from the user's side what the empty key implies: no offer comes up
    // any more.
    await page.reload();
    await card('模拟考试').waitFor();
    expect(await page.locator('dialog[open]').count()).toBe(0);
  });
});
