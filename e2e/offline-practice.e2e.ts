// Practice with no network from banks kept on the device, against the real service and the built
// offline cache: the kept banks answer while offline, the progress stays, and sign-out removes them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, signIn } from './support/app.ts';
import { launchPersistentPhone } from './support/browser.ts';
import { QuestionScreen } from './support/question-screen.ts';
import { type Stack, startStack } from './support/stack.ts';

const CATEGORY = '护理练习';
const USER = { username: 'offline01', password: 'offline-pass-01', categoryLabel: CATEGORY };

let stack: Stack;
let profile: string;
let browser: BrowserContext;
let page: Page;
let qs: QuestionScreen;

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'veltaro-profile-'));
  [stack, browser] = await Promise.all([
    startStack({ seed: 'e2e/fixtures/practice.json' }),
    launchPersistentPhone(profile),
  ]);
  await stack.createUser(USER.username, USER.password, CATEGORY);
  page = browser.pages()[0] ?? (await browser.newPage());
  qs = new QuestionScreen(page);
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

const card = (title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });
const keptKeys = () =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const req = indexedDB.open('veltaro-kept');
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('entries')) return resolve([]);
          const keys = db.transaction('entries').objectStore('entries').getAllKeys();
          keys.onsuccess = () => resolve((keys.result as string[]).sort());
        };
      }),
  );
const keptCount = async () => (await keptKeys()).length;
const examHistory = () =>
  page.evaluate(() => JSON.parse(localStorage.getItem('examHistory') ?? '[]') as unknown[]);
const history = () =>
  page.evaluate(
    (cat) => Object.keys(JSON.parse(localStorage.getItem('veltaro') ?? '{}')[cat]?.history ?? {}),
    CATEGORY,
  );

describe('practice with no network', () => {
  it('downloads the banks, practises them offline, and keeps the progress online again', async () => {
    await page.goto(stack.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await signIn(page, stack, USER);
    await page.getByRole('button', { name: '下载全部题库（离线使用）' }).click();
    await page.getByRole('button', { name: '已全部下载' }).waitFor();
    await expect(page.getByText(/^已保存 \d+\/\d+ 个题库，占用/).textContent()).resolves.toMatch(/KB|MB/);
    await shot(page, 'offline-kept');

    await browser.setOffline(true);
    // Opened with no network: the held sign-in, the kept category and its figures.
    await page.reload();
    await page.getByText(/^共 \d+ 题$/).waitFor();
    await shot(page, 'offline-bank-detail');
    await card('顺序练习').click();
    await qs.stem().waitFor();
    await qs.answer('A');
    // The explanation and the related point came with the download: no "network" line in their place.
    await page.getByText(/^正常成人安静时脉率为 60～100 次\/分。/).waitFor();
    await expect(qs.relatedPoint().textContent()).resolves.toContain('正常脉率');
    await shot(page, 'offline-answered');
    // Written within 300 ms, on the device, as always.
    await expect.poll(history).toHaveLength(1);
    let answered = await history();
    await page.locator('.nav-back').first().click();
    // The wrong-answer book's run is one batch, answered from the kept banks.
    await card('错题本').click();
    await qs.stem().waitFor();
    await expect(qs.progress().textContent()).resolves.toBe('1/1 题');
    await page.locator('.nav-back').first().click();
    // A mock exam is drawn from the kept banks too.
    await card('模拟考试').click();
    await page.getByRole('button', { name: '开始考试' }).click();
    await qs.stem().waitFor();
    await shot(page, 'offline-exam');
    // Handed in and scored on the device: the result shows, and the paper joins the exam history.
    await page.getByRole('button', { name: '答题卡' }).first().click();
    await page.locator('dialog.exam-sheet').getByRole('button', { name: '交卷', exact: true }).click();
    await page.locator('dialog.dialog[open]').getByRole('button', { name: '确定' }).click();
    const result = page.locator('dialog.exam-result');
    await expect(result.locator('h2').textContent()).resolves.toBe('📋 考试完成');
    const score = await result.locator('.er-score').textContent();
    expect(score).toMatch(/^0\.0\/\d+\.0$/);
    await shot(page, 'offline-exam-result');
    await result.getByRole('button', { name: '返回', exact: true }).click();
    await card('题目搜索').waitFor();
    await expect(examHistory()).resolves.toHaveLength(1);
    // The points browse from the kept list, and a point's questions from the kept banks.
    await page.getByRole('button', { name: /考点速记/ }).click();
    await page.locator('.kp-card').first().waitFor();
    await expect(page.locator('.kp-topic').allTextContents()).resolves.toEqual(['生命体征']);
    await shot(page, 'offline-kp');
    await page.locator('.kp-card').first().click();
    await expect.poll(() => page.locator('.kpq-count').textContent()).toBe('关联 1 道题目:');
    await shot(page, 'offline-kp-questions');
    await page.keyboard.press('Escape');
    await page.locator('.nav-back').first().click();
    // Search needs the service: it says so rather than "no hits".
    await card('题目搜索').click();
    await page.getByRole('searchbox').fill('护理');
    await page.getByText('搜索需要网络连接').waitFor();
    await shot(page, 'offline-search');
    await page.locator('.nav-back').first().click();
    // The next day, still offline: the wrong answer comes back in the spaced review from the kept banks.
    await page.clock.setSystemTime(new Date(Date.now() + 86_400_000));
    await page.reload();
    const review = page.locator('.review-row');
    await expect.poll(() => review.locator('.bank-row-value').textContent()).toBe('1');
    await review.click();
    await qs.stem().waitFor();
    await expect(page.locator('.nav-title').textContent()).resolves.toBe('🔁 今日复习');
    await qs.answer('B');
    await qs.result().waitFor();
    await page.getByText(/^正常成人安静时脉率为 60～100 次\/分。/).waitFor();
    await shot(page, 'offline-review');
    await page.locator('.nav-back').first().click();
    // The download kept every data range: the second data set is counted, practised with its
    // explanations and examined from the kept banks, though it was never opened.
    const volume = page.locator('.volume-select');
    await volume.selectOption({ label: '📗 数据2 (11-20)' });
    await page.getByText('共 2 题').waitFor();
    await card('顺序练习').click();
    await expect(qs.progress().textContent()).resolves.toBe('1/2 题');
    await expect(qs.stem().textContent()).resolves.toContain('该患者最可能的诊断是');
    await qs.answer('A');
    await qs.result().waitFor();
    await page.getByText(/^长期咳嗽咳痰、进行性气短及桶状胸提示慢阻肺。/).waitFor();
    await expect.poll(history).toHaveLength(2);
    answered = await history();
    await page.locator('.nav-back').first().click();
    await card('模拟考试').click();
    await page.getByRole('button', { name: '开始考试' }).click();
    await qs.stem().waitFor();
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await page.locator('dialog.dialog[open]').getByRole('button', { name: '确定' }).click();
    await volume.selectOption({ label: '📚 全选 (全部 1-20)' });
    await page.getByText('共 5 题').waitFor();

    await browser.setOffline(false);
    await page.reload();
    await page.getByText(/^共 \d+ 题$/).waitFor();
    await expect(history()).resolves.toEqual(answered);
    // The paper handed in offline is in the history online, with its score.
    await card('模拟考试').click();
    await page.getByRole('button', { name: '历史', exact: true }).click();
    const rows = page.locator('dialog.exam-history li');
    await expect(rows.allTextContents()).resolves.toEqual([expect.stringContaining(`${score} ❌`)]);
    await page.locator('dialog.exam-history').getByRole('button', { name: '关闭' }).click();
    await page.locator('.nav-back').first().click();
    await page.getByText(/^共 \d+ 题$/).waitFor();
    // "移除" drops what the download kept; the card offers the download again.
    await page.getByRole('button', { name: '移除', exact: true }).click();
    await page.getByRole('button', { name: '下载全部题库（离线使用）' }).waitFor();
    await expect(page.getByRole('button', { name: '移除', exact: true }).isHidden()).resolves.toBe(true);
    await expect(page.getByText(/^\d+ 题，约 \d+ KB；打开过的题库也会保存$/).count()).resolves.toBe(1);
    // What "全部" downloads is all data, whichever range is shown.
    await volume.selectOption({ label: '📘 数据1 (1-10)' });
    await page.getByText('共 3 题').waitFor();
    await page.getByText(/^5 题，约 \d+ KB；打开过的题库也会保存$/).waitFor();
    await volume.selectOption({ label: '📚 全选 (全部 1-20)' });
  });

  it('sign-out removes the kept banks', async () => {
    expect(await keptCount()).toBeGreaterThan(0);
    await page.locator('.nav-back').first().click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '登 录' }).waitFor();
    await expect.poll(keptCount).toBe(0);
  });

  it('a full storage says so, and the banks opened before are still kept and practise offline', async () => {
    await signIn(page, stack, USER);
    // A run opens every bank: their plain lists are kept.
    await card('顺序练习').click();
    await qs.stem().waitFor();
    await page.locator('.nav-back').first().click();
    const lists = (keys: string[]) => keys.filter((k) => k.includes('/all_questions'));
    await expect.poll(async () => lists(await keptKeys()).length).toBe(2);
    const opened = await keptKeys();
    // The browser reads an origin's quota when it opens the origin's stores: started again on the
    // same profile with no room left, the next reply kept fails as on a full phone.
    await browser.close();
    browser = await launchPersistentPhone(profile);
    page = browser.pages()[0] ?? (await browser.newPage());
    qs = new QuestionScreen(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: stack.url, quotaSize: 1 });
    try {
      await page.goto(stack.url);
      const download = page.getByRole('button', { name: '下载全部题库（离线使用）' });
      await download.waitFor();
      await expect(page.locator('.toast-show').allTextContents()).resolves.toEqual([]);
      await download.click();
      await page.getByText('手机存储空间已满，未能保存全部题库；已保存的不受影响').waitFor();
      await download.waitFor();
      await shot(page, 'offline-quota-full');
      // Nothing kept before is dropped for the download that did not fit.
      await expect(keptKeys()).resolves.toEqual(opened);
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: stack.url });
    }
    await browser.setOffline(true);
    try {
      await page.reload();
      await card('顺序练习').click();
      await qs.stem().waitFor();
      await expect(qs.progress().textContent()).resolves.toBe('1/5 题');
      await page.locator('.nav-back').first().click();
    } finally {
      await browser.setOffline(false);
    }
  });
});
