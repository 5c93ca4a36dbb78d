// Layout faults that can come back with a style change, checked at the largest type size in Chromium:
// nothing is cut, nothing floats over content, the bars are opaque.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signIn } from './support/app.ts';
import { launchBrowser, newPhonePage } from './support/browser.ts';
import { type Stack, startStack } from './support/stack.ts';

const CATEGORY = '护士执业资格';
const USER = { username: 'layout01', password: 'layout-pass-01' };

let stack: Stack;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
  await stack.createUser(USER.username, USER.password, CATEGORY);
  browser = await launchBrowser();
  page = await newPhonePage(browser);
  await page.goto(stack.url);
  await page.evaluate(() =>
    localStorage.setItem('veltaro-settings', JSON.stringify({ theme: 'light', size: 'xlarge' })),
  );
  await page.reload();
  await signIn(page, stack, { categoryLabel: CATEGORY, ...USER });
  await page.getByRole('button', { name: /^顺序练习/ }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

it('keeps the data-range choice whole and the bars opaque at "特大"', async () => {
  const select = page.getByLabel('📊 数据范围：');
  // A select shorter than its chosen text shows it cut ("全选 (···").
  const fits = await select.evaluate((el) => {
    const s = el as HTMLSelectElement;
    const probe = document.createElement('span');
    probe.style.cssText = `position:absolute;visibility:hidden;white-space:nowrap;font:${getComputedStyle(s).font}`;
    probe.textContent = s.selectedOptions[0]?.textContent ?? '';
    document.body.append(probe);
    const text = probe.getBoundingClientRect().width;
    probe.remove();
    const cs = getComputedStyle(s);
    const room = s.clientWidth - Number.parseFloat(cs.paddingLeft) - Number.parseFloat(cs.paddingRight);
    return text <= room + 1;
  });
  expect(fits).toBe(true);
  const alpha = await page
    .locator('.navbar')
    .first()
    .evaluate((el) => {
      const m = getComputedStyle(el).backgroundColor.match(/rgba?\(([^)]+)\)/);
      const parts = m?.[1]?.split(',') ?? [];
      return parts.length === 4 ? Number(parts[3]) : 1;
    });
  expect(alpha).toBe(1);
});

it('keeps the chart labels inside the card at "特大"', async () => {
  // An exam in the history draws the score line, whose "100%" is the widest label.
  await page.evaluate(() =>
    localStorage.setItem(
      'examHistory',
      JSON.stringify([
        { date: '2026/3/8 09:00:00', total: 10, got: 7, pass: true, right: 7, wrong: 3, blank: 0 },
      ]),
    ),
  );
  await page.getByRole('button', { name: /学习统计/ }).click();
  await page.locator('.chart-label-y').first().waitFor();
  // Past the chart's own box a label is cut, unless the chart lets it overflow into the card.
  const cut = await page.evaluate(() =>
    [...document.querySelectorAll('.chart-label')]
      .filter((label) => {
        const svg = label.closest('svg');
        const card = label.closest('.card')?.getBoundingClientRect();
        if (!svg || !card) return true;
        const box = getComputedStyle(svg).overflow === 'visible' ? card : svg.getBoundingClientRect();
        const r = label.getBoundingClientRect();
        return r.left < box.left || r.right > box.right;
      })
      .map((label) => label.textContent),
  );
  expect(cut).toEqual([]);
  await page.getByRole('button', { name: '返回', exact: true }).click();
});

it('leaves room for the floating answer-sheet control below the last card of an exam', async () => {
  await page.getByRole('button', { name: /^模拟考试/ }).click();
  await page.getByRole('button', { name: '开始考试' }).click();
  const fab = page.locator('.exam-sheet-fab');
  await fab.waitFor();
  await page.mouse.wheel(0, 5000);
  // The wheel's scroll lands frames later: wait until the page rests at its end.
  await page.waitForFunction(() => {
    const s = document.scrollingElement;
    return !!s && s.scrollTop + s.clientHeight >= s.scrollHeight - 1;
  });
  const overlaps = await page.evaluate(() => {
    const f = document.querySelector('.exam-sheet-fab')?.getBoundingClientRect();
    if (!f) return ['no control'];
    return [...document.querySelectorAll('.pq-scroll .card, .pq-option, .pq-bar')]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.left < f.right && r.right > f.left && r.top < f.bottom && r.bottom > f.top;
      })
      .map((el) => el.className);
  });
  expect(overlaps).toEqual([]);
});
