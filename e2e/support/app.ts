// Page steps that drive the app by its own visible texts.
import type { Page } from 'playwright-core';
import type { Stack } from './stack.ts';

export interface SignInOptions {
  /** Visible text of the category entry (a part suffices); the first category when left out. */
  categoryLabel?: string;
  username: string;
  password: string;
}

/** Fills the sign-in screen and waits until the bank detail replaced it. */
export async function fillSignIn(page: Page, opts: SignInOptions): Promise<void> {
  const select = page.getByLabel('选择题库');
  await select.waitFor();
  const labels = await select.locator('option').allTextContents();
  const label = opts.categoryLabel ? labels.find((l) => l.includes(opts.categoryLabel as string)) : labels[1];
  if (!label) throw new Error(`no category entry matching ${opts.categoryLabel} among ${labels.join(' | ')}`);
  await select.selectOption({ label });
  await page.getByLabel('账号').fill(opts.username);
  await page.getByLabel('密码').fill(opts.password);
  await page.getByRole('button', { name: '登 录' }).click();
}

/** The sign-in screen's line for a refused attempt or an unreachable service. */
export const signInError = (page: Page) => page.getByRole('alert');

export async function signIn(page: Page, stack: Stack, opts: SignInOptions): Promise<void> {
  if (!page.url().startsWith(stack.url)) await page.goto(stack.url);
  await fillSignIn(page, opts);
  await page.getByRole('button', { name: '登 录' }).waitFor({ state: 'detached' });
  await page.locator('.navbar').first().waitFor();
}

/** Signs in under the page's installed clock, then holds it: from here on time moves only when a test says so. */
export async function signInWithClockPaused(page: Page, stack: Stack, opts: SignInOptions): Promise<void> {
  await page.clock.install();
  await signIn(page, stack, opts);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/** Opens the app and enters the administrator console with the service's password. */
export async function openConsole(page: Page, stack: Stack): Promise<void> {
  await page.goto(stack.url);
  await page.getByRole('button', { name: '管理员入口' }).click();
  await page.getByPlaceholder('管理员密码').fill(stack.adminPassword);
  await page.getByRole('button', { name: '确认' }).click();
}

/** With VELTARO_SHOTS set to a folder, saves a full-page picture there for a look by eye. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.VELTARO_SHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png`, fullPage: true });
}
