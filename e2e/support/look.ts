// Checks of the look that only a rendered page can settle.
import type { Page } from 'playwright-core';

/** Visible controls lower than a 44 px tap target, as "text (height)". */
export function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(`[...document.querySelectorAll('button, select, input, a[href], [role=button]')]
    .filter((e) => e.getClientRects().length > 0)
    .map((e) => [(e.textContent || e.className).trim().slice(0, 20), e.getBoundingClientRect().height])
    .filter(([, h]) => h < 44)
    .map(([t, h]) => t + ' (' + Math.round(h) + ')')`);
}
