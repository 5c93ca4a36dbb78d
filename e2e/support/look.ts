// Checks of the look that only a rendered page can settle.
import type { Page } from 'playwright-core';

// Entry animations still running (a dialog scaling in, a sheet sliding up); spinners loop for ever.
const ENTERING = `document.getAnimations().filter((a) => a.playState === 'running' &&
  a.effect?.getComputedTiming().iterations !== Infinity).length`;

/** Visible controls lower than a 44 px tap target, as "text (height)". */
export async function smallControls(page: Page): Promise<string[]> {
  // A control measured while its dialog still scales in reads short. Polled from here: the page's
  // own timers may be under a paused test clock, its animations are not.
  for (let i = 0; i < 50 && ((await page.evaluate(ENTERING)) as number) > 0; i++) {
    await new Promise((r) => setTimeout(r, 20));
  }
  return page.evaluate(`[...document.querySelectorAll('button, select, input, a[href], [role=button]')]
    .filter((e) => e.getClientRects().length > 0)
    .map((e) => [(e.textContent || e.className).trim().slice(0, 20), e.getBoundingClientRect().height])
    .filter(([, h]) => h < 44)
    .map(([t, h]) => t + ' (' + Math.round(h) + ')')`);
}
