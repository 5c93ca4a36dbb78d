// A bank imported from the console: the check's report per bank with its warning, the import after
// "接受警告并导入" with its progress, the new category offered at sign-in and in the console's account
// forms at once, and a broken file refused.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openConsole, shot } from './support/app.ts';
import { launchBrowser, newPhonePage } from './support/browser.ts';
import { type Stack, startStack } from './support/stack.ts';

let stack: Stack;
let browser: Browser;
/**
 * A fresh directory for each run, created when the module loads, so bank files of parallel runs
 * cannot overwrite each other.
 */
const dir = mkdtempSync(join(tmpdir(), 'veltaro-e2e-import-'));

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/**
 * Leaving out `explanation`, or passing undefined, gives the default text, while an empty string
 * is kept and leaves the question without one. The answer cycles through the five letters, so it
 * always names an existing option: question 1 gets B, question 5 gets A.
 */
const question = (n: number, explanation = `解析 ${n}`) => ({
  question_type: 'A1',
  question_number: n,
  question_text: `药理题 ${n}：下列哪项正确`,
  options: ['甲', '乙', '丙', '丁', '戊'],
  correct_answer: 'ABCDE'[n % 5],
  explanation,
  data_set: 1,
});

/**
 * The name matters beyond the disk: the console repeats it in its error summary and in the trail,
 * and the tests match it there.
 */
function bankFile(name: string, doc: object): string {
  const path = join(dir, name);
  writeFileSync(path, JSON.stringify(doc));
  return path;
}

async function openImport(page: Page): Promise<void> {
  await openConsole(page, stack);
  await page.getByRole('tab', { name: '导入题库' }).click();
}

describe('import from the console', () => {
  it('shows the report per bank, imports after the warnings are accepted, and offers the new category', async () => {
    // Index 3 is question number 4, which gets an empty explanation and so causes the one warning
    // looked for. The two banks hold 10 and 2 questions, the source of the 12 that the later
    // checks expect.
    const file = bankFile('yaoshi.json', {
      categories: [
        {
          name: '药师',
          full_name: '药师资格',
          banks: [
            {
              name: '药理学',
              questions: Array.from({ length: 10 }, (_, i) => question(i + 1, i === 3 ? '' : undefined)),
            },
            { name: '药剂学', questions: [question(1), question(2)] },
          ],
        },
      ],
    });
    const page = await newPhonePage(browser);
    await openImport(page);
    await page.locator('.import-pane input[type=file]').setInputFiles(file);
    await page.locator('.import-bank').first().waitFor();
    // Both banks are reported under category and bank name, in the order of the file.
    await expect(page.locator('.import-bank-head .bulk-name').allTextContents()).resolves.toEqual([
      '药师/药理学',
      '药师/药剂学',
    ]);
    // `#4` is the question's number in the file, not its index.
    await expect(page.locator('.import-findings').first().textContent()).resolves.toMatch(
      /#4 .*no-explanation/,
    );
    await shot(page, 'admin-import-report');
    await page.getByRole('button', { name: '接受警告并导入' }).click();
    // The wait on the final message also covers the import's running time, so the request below
    // cannot come too early.
    await page.getByText(/^✅ 已导入 1 个分类、2 个题库、12 道题/).waitFor();
    await shot(page, 'admin-import-done');
    const names = (await (await fetch(`${stack.url}/api/auth/categories`)).json()) as { name: string }[];
    // The service is asked for the short name, whereas the console and the sign-in form show the
    // full name, 药师资格.
    expect(names.map((c) => c.name)).toContain('药师');
    // Accounts for it can be added at once, without opening the console again.
    await page.getByRole('tab', { name: '用户管理' }).click();
    // A function rather than a stored list, because the options have to be read afresh at each
    // attempt of the poll.
    const offered = (label: string) =>
      page.getByRole('combobox', { name: label }).locator('option').allTextContents();
    // Polled because the form may take a moment to receive the new category. The bulk tab further
    // down is read once, without a retry.
    await expect.poll(() => offered('题库分类')).toContain('药师资格');
    await page.getByRole('combobox', { name: '题库分类' }).first().selectOption({ label: '药师资格' });
    await shot(page, 'admin-import-users');
    await page.getByRole('tab', { name: '批量添加' }).click();
    await expect(offered('默认题库分类')).resolves.toContain('药师资格');
    await page.getByRole('tab', { name: '概况' }).click();
    // The newest action comes first, and its label and detail run together in the text, which is
    // why the pattern has no space between them.
    await expect(page.locator('.trail-row').first().textContent()).resolves.toMatch(
      /^导入题库yaoshi\.json：2 个题库，12 道题/,
    );
    // And at sign-in behind the console, with its questions counted.
    await page.getByRole('button', { name: '关闭' }).click();
    // This form was already on the page before the console opened, so the new option must have
    // reached it without a reload.
    await expect(page.locator('select[name=category] option').allTextContents()).resolves.toContain(
      '药师资格（12 题）',
    );
  });

  it('blocks a file with faults of the format', async () => {
    // The spread keeps an otherwise valid question and replaces its answer with a letter outside
    // the five options, so exactly one fault is to be counted.
    const file = bankFile('broken.json', {
      categories: [
        { name: '检验', banks: [{ name: '生化', questions: [{ ...question(1), correct_answer: 'Z' }] }] },
      ],
    });
    const page = await newPhonePage(browser);
    await openImport(page);
    await page.locator('.import-pane input[type=file]').setInputFiles(file);
    await page.locator('.import-errors').waitFor();
    await expect(page.locator('.bulk-summary').textContent()).resolves.toBe(
      'broken.json 有 1 处格式错误，不能导入',
    );
    // The count is read after the errors are shown; earlier, a missing button would prove nothing.
    // Where format errors exist the import is not offered at all, unlike warnings, which can be
    // accepted.
    await expect(page.locator('.import-go').count()).resolves.toBe(0);
    await shot(page, 'admin-import-errors');
  });
});
