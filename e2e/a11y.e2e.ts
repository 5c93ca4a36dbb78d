// The accessibility audits that score the screens, run in Chromium on each screen a signed-in user
// passes through: axe-core's WCAG 2.1 A and AA rules, and the rules behind Lighthouse's
// accessibility category beside them (some of those are best practice rather than WCAG).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from './support/app.ts';
import { launchBrowser, newPhonePage } from './support/browser.ts';
import { QuestionScreen } from './support/question-screen.ts';
import { type Stack, startStack } from './support/stack.ts';

/**
 * One string with three uses: the category the account is created in, the label chosen at sign-in,
 * and the pattern that finds its button on the category list. The last goes through `new RegExp`,
 * so a name with characters special to a pattern would need escaping there.
 */
const CATEGORY = '护理练习';
const USER = { username: 'a11y01', password: 'a11y-pass-01' };

// Lighthouse's accessibility audits, by their axe rule ids.
const AUDITS = [
  'accesskeys',
  'aria-allowed-attr',
  'aria-allowed-role',
  'aria-command-name',
  'aria-conditional-attr',
  'aria-deprecated-role',
  'aria-dialog-name',
  'aria-hidden-body',
  'aria-hidden-focus',
  'aria-input-field-name',
  'aria-meter-name',
  'aria-progressbar-name',
  'aria-prohibited-attr',
  'aria-required-attr',
  'aria-required-children',
  'aria-required-parent',
  'aria-roles',
  'aria-text',
  'aria-toggle-field-name',
  'aria-tooltip-name',
  'aria-treeitem-name',
  'aria-valid-attr-value',
  'aria-valid-attr',
  'button-name',
  'bypass',
  'color-contrast',
  'definition-list',
  'dlitem',
  'document-title',
  'duplicate-id-aria',
  'empty-heading',
  'form-field-multiple-labels',
  'frame-title',
  'heading-order',
  'html-has-lang',
  'html-lang-valid',
  'html-xml-lang-mismatch',
  'identical-links-same-purpose',
  'image-alt',
  'image-redundant-alt',
  'input-button-name',
  'input-image-alt',
  'label-content-name-mismatch',
  'label',
  'landmark-one-main',
  'link-in-text-block',
  'link-name',
  'list',
  'listitem',
  'meta-refresh',
  'meta-viewport',
  'object-alt',
  'select-name',
  'skip-link',
  'tabindex',
  'table-duplicate-name',
  'table-fake-caption',
  'target-size',
  'td-has-header',
  'td-headers-attr',
  'th-has-data-cells',
  'valid-lang',
  'video-caption',
];

/**
 * The library is read as text because it has to run inside the page, not in Node. An ES module has
 * no `require` of its own, so `createRequire` supplies one whose `resolve` finds the installed
 * package from this module.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Both tests share this stack, browser and page, and the second begins on the screen where the
 * first stops. They have to run in the order written, and neither may reset the page.
 */
let stack: Stack;
let browser: Browser;
let page: Page;

// The steps run one after another because they depend on each other: the seed brings in the bank,
// the account is then created in its category, and the page comes last.
beforeAll(async () => {
  stack = await startStack({ seed: 'e2e/fixtures/practice.json' });
  await stack.createUser(USER.username, USER.password, CATEGORY);
  browser = await launchBrowser();
  page = await newPhonePage(browser, { touch: true });
});

// The optional calls cover a setup that failed early: a variable not yet assigned is undefined and
// is skipped, so the first error is not buried under a second one from the teardown.
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/** The audits that fail on the page as shown, as "rule: target" lines. */
async function failedAudits(): Promise<string[]> {
  // Animations finish first: contrast is measured on what the user ends up seeing.
  await page.waitForTimeout(400);
  // axe lives on `window`, so it stays through screen changes inside the app but is gone after a
  // full page load; testing for it first avoids evaluating the whole library again. The script
  // below runs in the page and returns one line per failing element, so a rule broken by two
  // elements gives two lines. Its floor of 50 guards against a hollow pass: with 63 ids listed, at
  // most 13 may be unknown to axe before a message comes back in place of results.
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(AXE);
  // Audits this axe version does not know are left out rather than refused.
  return (await page.evaluate(`(() => {
    const known = new Set(axe.getRules().map((r) => r.ruleId));
    const values = ${JSON.stringify(AUDITS)}.filter((id) => known.has(id));
    if (values.length < 50) return ['only ' + values.length + ' of the audits are known to axe'];
    const rules = Object.fromEntries(values.map((id) => [id, { enabled: true }]));
    return axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      rules,
      resultTypes: ['violations'],
    })
      .then((r) => r.violations.flatMap((v) => v.nodes.map((n) => v.id + ': ' + n.target.join(' '))));
  })()`)) as string[];
}

describe('accessibility audits', () => {
  it('pass on sign-in, the category list, the bank detail and the question screen', async () => {
    await page.goto(stack.url);
    await page.getByLabel('选择题库').waitFor();
    // Results are gathered per screen and compared once at the end, so a fault on one screen does
    // not keep the later ones from being audited.
    const failed: Record<string, string[]> = { 'sign-in': await failedAudits() };
    await signIn(page, stack, { categoryLabel: CATEGORY, ...USER });
    // Signing in leads straight to the bank detail, so that is audited first and the category list
    // is reached by going back.
    await page.getByRole('button', { name: /^顺序练习/ }).waitFor();
    failed['bank detail'] = await failedAudits();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    // The sign-out button serves as the sign that the category list is up; auditing straight after
    // the click could still measure the screen being left.
    await page.getByRole('button', { name: '退出登录' }).waitFor();
    failed['category list'] = await failedAudits();
    // The category name may occur in more than one button, and a click on several matches is
    // refused, hence the first.
    await page
      .getByRole('button', { name: new RegExp(CATEGORY) })
      .first()
      .click();
    await page.getByRole('button', { name: /^顺序练习/ }).click();
    const qs = new QuestionScreen(page);
    await qs.stem().waitFor();
    failed.question = await failedAudits();
    // Any answer will do here, as the audit is about the answered state. The related point is
    // awaited because it belongs to what that state shows.
    await qs.answer('B');
    await qs.relatedPoint().waitFor();
    failed['answered question'] = await failedAudits();
    // Comparing with empty lists makes a failure print the screen, the rule and the element
    // together.
    expect(failed).toEqual({
      'sign-in': [],
      'bank detail': [],
      'category list': [],
      question: [],
      'answered question': [],
    });
  });

  it('pass on the study tools: the report and settings sheets, the statistics, and in dark mode', async () => {
    // Goes on from the answered question of the test above.
    const failed: Record<string, string[]> = {};
    // The reason is picked before the audit so that the sheet is measured with a choice made. It
    // is then left by the cancel button, so no report is handed in.
    await page.getByRole('button', { name: '⚑ 纠错' }).click();
    await page.getByRole('button', { name: '答案有误' }).click();
    failed['report sheet'] = await failedAudits();
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await page.getByRole('button', { name: /学习统计/ }).click();
    await page.locator('.stats-table').first().waitFor();
    failed.statistics = await failedAudits();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await page.getByRole('button', { name: /考点速记/ }).click();
    await page.locator('.kp-card').first().waitFor();
    failed['knowledge points'] = await failedAudits();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await page.getByRole('button', { name: '设置', exact: true }).click();
    // No element is awaited after the click; the pause at the start of `failedAudits` gives the
    // sheet time to open.
    failed['settings sheet'] = await failedAudits();
    // The match is exact because this single character would otherwise also match any longer
    // button name containing it. It turns dark mode on, and the audits that follow depend on it.
    await page.getByRole('button', { name: '开', exact: true }).click();
    await page.getByRole('button', { name: '完成' }).click();
    failed['bank detail, dark'] = await failedAudits();
    await page.getByRole('button', { name: /^顺序练习/ }).click();
    // Nothing is answered in this step: the wait counts on practice reopening at the question
    // answered in the first test, with its related point already shown.
    await new QuestionScreen(page).relatedPoint().waitFor();
    failed['answered question, dark'] = await failedAudits();
    expect(failed).toEqual({
      'report sheet': [],
      statistics: [],
      'knowledge points': [],
      'settings sheet': [],
      'bank detail, dark': [],
      'answered question, dark': [],
    });
  });
});
