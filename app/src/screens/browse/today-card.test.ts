// The today card at the top of the bank detail: what the tools register, first on the screen, and
// drawn again from the device's figures when the app comes back to the front.
import { beforeEach, expect, it, vi } from 'vitest';
import { _resetStoreForTests } from '../../progress/store.ts';
import { getCategoryDetail } from '../../service/catalog.ts';
import { setViews } from '../../shell/render.ts';
import { resetState, state } from '../../shell/state.ts';
import { renderBankDetail } from './bank-detail.ts';
import { addBankDetailRow } from './bank-rows.ts';

// Vitest hoists both mocks above the imports, so the bank detail is loaded with the mocked catalog
// and navigation.
vi.mock('../../service/catalog.ts', () => ({ getCategoryDetail: vi.fn(), getCategories: vi.fn() }));
vi.mock('../../shell/nav.ts', () => ({ pushNav: vi.fn(), popNav: vi.fn() }));

let answersToday = 0;
// Registered once for the whole run, not per test. The callback reads `answersToday` when it is
// called, so a later assignment shows up on the next draw.
addBankDetailRow(() => document.createTextNode(`今日已做 ${answersToday} 题`), 'today');
addBankDetailRow(() => document.createTextNode('统计'));

beforeEach(() => {
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'app' }));
  localStorage.clear();
  _resetStoreForTests();
  resetState();
  state.view = 'bank-detail';
  state.category = { id: 7, name: '护士', full_name: '护士执业资格考试' };
  setViews({ 'bank-detail': renderBankDetail });
  vi.mocked(getCategoryDetail).mockResolvedValue({ id: 7, name: '护士', banks: [] });
});

const page = () => document.querySelector('.bank-page') as HTMLElement;

it('puts today first, the other tools after the practice modes and the reset last', async () => {
  await renderBankDetail();
  // Takes the second class where there is one, since it is the more specific: `card today-card`
  // gives `today-card`, and an element with a single class gives that one.
  const order = [...page().children].map((el) => el.classList[1] ?? el.classList[0]);
  expect(order[0]).toBe('today-card');
  expect(order.at(-1)).toBe('reset-box');
  expect(page().textContent).toMatch(/顺序练习.*统计.*重置所有进度/);
});

it('draws today again when the app comes back to the front, with no request', async () => {
  await renderBankDetail();
  answersToday = 4;
  // Counted after the first render, so only a request caused by the visibility event could raise
  // it.
  const calls = vi.mocked(getCategoryDetail).mock.calls.length;
  document.dispatchEvent(new Event('visibilitychange'));
  // The first 今日 is the card's own text; the second belongs to the registered row.
  expect(document.querySelector('.today-card')?.textContent).toBe('今日今日已做 4 题');
  expect(vi.mocked(getCategoryDetail).mock.calls).toHaveLength(calls);
});
