// The bank detail and the category list in Chromium against the real service.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from './support/app.ts';
import { launchBrowser, newPhonePage } from './support/browser.ts';
import { type Stack, startStack } from './support/stack.ts';

/**
 * The same file seeds the service and is read below to work out the expected texts, so a change to
 * the seed moves both sides together.
 */
const FIXTURE = 'e2e/fixtures/small.json';
const CATEGORY = '护士执业资格';
const USER = { username: 'browse01', password: 'browse-pass-01' };
const NAMES: Record<string, string> = {
  A1: 'A1-单选题',
  A2: 'A2-病例单选题',
  A3: 'A3-病例串题',
  A4: 'A4-病例串题',
  B1: 'B1-配伍题',
  X: 'X-多选题',
};

interface FixtureQuestion {
  question_type: string;
  data_set?: number;
}
const fixture = JSON.parse(readFileSync(FIXTURE, 'utf8')) as {
  categories: { name: string; full_name?: string; banks: { questions: FixtureQuestion[] }[] }[];
};
/**
 * `||` rather than `??`, so an empty full_name also falls back to the short name.
 */
const FULL_NAME = fixture.categories.find((c) => c.name === CATEGORY)?.full_name || CATEGORY;

/** What the bank detail should show for a volume, computed from the seed itself. */
function expected(volume: 0 | 1 | 2): { total: string; tags: string[] } {
  const cat = fixture.categories.find((c) => c.name === CATEGORY);
  // Volume 0 is falsy, so `!volume` lets through every question, including those without a
  // data_set; 1 and 2 keep only exact matches.
  const qs = (cat?.banks ?? []).flatMap((b) => b.questions).filter((q) => !volume || q.data_set === volume);
  const counts = new Map<string, number>();
  for (const q of qs) counts.set(q.question_type, (counts.get(q.question_type) ?? 0) + 1);
  // The codes are distinct Map keys, so the comparison never meets a tie. Plain string order puts
  // A1 before A2, then B1, then X.
  const types = [...counts].sort(([a], [b]) => (a < b ? -1 : 1));
  // With a single type no tags are expected, not even 全部. With two A1 and one X the list is 全部
  // (3), A1-单选题 (2), X-多选题 (1).
  const tags =
    types.length > 1 ? [`全部 (${qs.length})`, ...types.map(([t, n]) => `${NAMES[t] ?? t} (${n})`)] : [];
  return { total: `共 ${qs.length} 题`, tags };
}

let stack: Stack;
let browser: Browser;
let page: Page;
/**
 * Filled by the listener set in beforeAll and never cleared, so the tests count from the length
 * they find.
 */
const detailRequests: string[] = [];

/**
 * `count` is 1-based over the whole run: it polls until that many requests were seen, then returns
 * the URL of that one, not the latest.
 */
async function waitForDetailRequest(count: number): Promise<string> {
  await expect.poll(() => detailRequests.length).toBeGreaterThanOrEqual(count);
  return detailRequests[count - 1] as string;
}

beforeAll(async () => {
  stack = await startStack({ seed: FIXTURE });
  await stack.createUser(USER.username, USER.password, CATEGORY);
  browser = await launchBrowser();
  page = await newPhonePage(browser);
  // Attached before signing in, so the first bank load is recorded as well. The pattern needs a
  // numeric id, which leaves out requests for the plain category list.
  page.on('request', (r) => {
    if (/\/api\/categories\/\d+/.test(r.url())) detailRequests.push(r.url());
  });
  await signIn(page, stack, { categoryLabel: CATEGORY, ...USER });
});

afterAll(async () => {
  // `?.` because a failed beforeAll may leave either variable unset; the cleanup must still run
  // for the other one.
  await browser?.close();
  await stack?.stop();
});

describe('bank detail', () => {
  // The describe body runs before beforeAll, when `page` is still unset. page0 therefore returns a
  // function that looks `page` up at each call.
  const total = page0('.volume-total');
  const tags = () => page.locator('.type-tag').allTextContents();

  it('shows the banks total, the type tags in code order and the volume selector', async () => {
    const all = expected(0);
    // Polling the total waits for the bank to be drawn; the tags are then read once, without a
    // wait of their own.
    await expect.poll(total).toBe(all.total);
    expect(await tags()).toEqual(all.tags);
    expect(await page.locator('.volume-select option').allTextContents()).toEqual([
      '📚 全选 (全部 1-20)',
      '📘 数据1 (1-10)',
      '📗 数据2 (11-20)',
    ]);
    expect(new URL(await waitForDetailRequest(1)).searchParams.get('volume')).toBe('0');
  });

  it('choosing 数据1 reloads with volume=1 and keeps it selected', async () => {
    // Taken before the choice, so the wait below is for the request the choice causes and not for
    // an earlier one.
    const before = detailRequests.length;
    await page.locator('.volume-select').selectOption({ label: '📘 数据1 (1-10)' });
    expect(new URL(await waitForDetailRequest(before + 1)).searchParams.get('volume')).toBe('1');
    const one = expected(1);
    await expect.poll(total).toBe(one.total);
    expect(await tags()).toEqual(one.tags);
    expect(await page.locator('.volume-select').inputValue()).toBe('1');
  });

  it('a type tag reloads the banks and marks the tag; the total stays', async () => {
    const before = detailRequests.length;
    const one = expected(1);
    // Index 0 is the 全部 tag, so index 1 is the first real type. This needs at least two types in
    // volume 1, otherwise `tags` is empty.
    const second = one.tags[1] as string;
    await page.locator('.type-tag', { hasText: second }).click();
    expect(new URL(await waitForDetailRequest(before + 1)).searchParams.get('volume')).toBe('1');
    await expect.poll(() => page.locator('.type-tag.active').textContent()).toBe(second);
    // Still the total of the whole volume 1, not the count of the chosen type.
    expect(await total()).toBe(one.total);
  });

  it('the reset on an empty record shows the neutral notice', async () => {
    // Relies on the tests above answering nothing: with no record a notice appears and no dialog
    // opens.
    await page.getByRole('button', { name: /重置所有进度/ }).click();
    await page.getByText('当前题库没有任何学习记录，无需重置').waitFor();
    expect(await page.locator('dialog[open]').count()).toBe(0);
  });

  it('the back step shows the category list with the user badge', async () => {
    await page.locator('.nav-back').click();
    await page.getByRole('heading', { name: '选择题库' }).waitFor();
    expect(await page.locator('.nav-title').textContent()).toBe('🔬 Veltaro');
    expect(await page.locator('.user-name').textContent()).toBe(`👤 ${USER.username}`);
    // The service lists the categories the account may use.
    expect(await page.locator('.category-title').allTextContents()).toContain(FULL_NAME);
  });
});

/** Text of the first element matching `sel`, read when called. */
function page0(sel: string): () => Promise<string | null> {
  return () => page.locator(sel).first().textContent();
}
