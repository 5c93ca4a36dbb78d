/*
 * Drives the search screen through the real render and the shared state, with the search request
 * and the hit opener replaced by mocks. Timers are faked, so a test queues a reply, types, moves
 * the clock by the typing delay and then reads the document or the state. The reply has to be
 * queued before the step that sends the request. Every test starts from a reset state with the
 * screen freshly drawn for category 3.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchHit, SearchReply } from '../../service/records.ts';
import { searchQuestions } from '../../service/search.ts';
import { render, setViews } from '../../shell/render.ts';
import { resetState, state } from '../../shell/state.ts';
import { openSearchHit } from './open-hit.ts';
import { renderSearchView } from './search-view.ts';

// Vitest lifts these mocks above the imports, so the view itself also gets the mocked functions,
// not just this test.
vi.mock('../../service/search.ts', () => ({ searchQuestions: vi.fn() }));
vi.mock('./open-hit.ts', () => ({ openSearchHit: vi.fn() }));
const search = vi.mocked(searchQuestions);

const hit = (id: number): SearchHit => ({
  id,
  bank_id: 1,
  category_name: '护士',
  bank_name: '内科',
  question_text: `题目${id}`,
  question_type: 'A1',
  question_number: id,
});
/**
 * Both ends are included: page(20, 40, 45) holds the 21 hits 20 to 40. The total is given
 * separately because it counts matches on all pages.
 */
const page = (from: number, to: number, total: number): SearchReply => ({
  results: Array.from({ length: to - from + 1 }, (_, i) => hit(from + i)),
  total,
});

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(`#app ${sel}`);
/**
 * Looked up anew on each call, since every redraw replaces the input and a kept reference would
 * point at a detached element.
 */
const input = () => $<HTMLInputElement>('.sr-input')!;
const more = () => $<HTMLButtonElement>('.sr-more');
const shown = () => document.querySelectorAll('#app .sr-item').length;

/**
 * Setting the value from code fires no event, so the input event that starts the view's delay is
 * sent by hand.
 */
function type(text: string): void {
  input().value = text;
  input().dispatchEvent(new Event('input'));
}

beforeEach(() => {
  // Must come before render: drawing the screen already starts the focus timer, which would
  // otherwise run on the real clock.
  vi.useFakeTimers();
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'app' }));
  resetState();
  vi.clearAllMocks();
  setViews({ search: renderSearchView });
  // The view must be set before drawing, and must stay so: a reply that arrives while another view
  // is current is dropped.
  state.view = 'search';
  state.searchCategoryId = 3;
  render();
});
afterEach(() => vi.useRealTimers());

describe('search screen', () => {
  it('searches once for the trimmed text 400 ms after the last keystroke', async () => {
    expect($('.sr-hint')?.textContent).toBe('💡输入关键词搜索全部题库');
    search.mockResolvedValue(page(1, 2, 2));
    // Each keystroke restarts the delay. Three waits of 399 ms make 1197 ms in all, yet none
    // reaches 400, so nothing is sent.
    for (const text of ['护', '护理', ' 护理 ']) {
      type(text);
      await vi.advanceTimersByTimeAsync(399);
    }
    expect(search).not.toHaveBeenCalled();
    // The async form also lets the mocked promise settle, so the results are drawn before the next
    // lines read them.
    await vi.advanceTimersByTimeAsync(1);
    expect(search).toHaveBeenCalledExactlyOnceWith('护理', 3, 1);
    expect($('.sr-total')?.textContent).toBe('找到 2 条结果');
    // 100 ms after the drawing the input has the focus with the caret at the end.
    await vi.advanceTimersByTimeAsync(100);
    expect(document.activeElement).toBe(input());
    expect(input().selectionStart).toBe(input().value.length);

    // Blanks trim to an empty keyword, which resets the search without a request; the call count
    // therefore stays at 1.
    type('   ');
    await vi.advanceTimersByTimeAsync(400);
    expect(search).toHaveBeenCalledTimes(1);
    expect($('.sr-hint')?.textContent).toBe('💡输入关键词搜索全部题库');
  });

  it('loads further pages, lists no hit twice and counts what remains', async () => {
    search.mockResolvedValueOnce(page(1, 20, 45));
    type('护理');
    await vi.advanceTimersByTimeAsync(400);
    expect(more()?.textContent).toBe('加载更多 (25 条)');
    // Page 2 repeats hit 20.
    search.mockResolvedValueOnce(page(20, 40, 45));
    more()!.click();
    // Moving the clock by 0 ms only lets pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(search).toHaveBeenLastCalledWith('护理', 3, 2);
    // 20 hits plus 21 received, less the repeated one, give 40; 45 - 40 leaves 5 on the button.
    expect(shown()).toBe(40);
    expect(more()?.textContent).toBe('加载更多 (5 条)');
    search.mockResolvedValueOnce(page(41, 45, 45));
    more()!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toBe(45);
    // With 45 of 45 listed nothing remains, so the button is not drawn.
    expect(more()).toBeNull();
  });

  it('a failed further page keeps the hits and asks for the same page on the next tap', async () => {
    search.mockResolvedValueOnce(page(1, 20, 30));
    type('护理');
    await vi.advanceTimersByTimeAsync(400);
    search.mockRejectedValueOnce(new Error('HTTP 500'));
    more()!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toBe(20);
    // The tap raised the page to 2 before the request, and the failure put it back to 1. Without
    // that step the next tap would skip to page 3.
    expect(state.searchPage).toBe(1);
    search.mockResolvedValueOnce(page(21, 30, 30));
    more()!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(search).toHaveBeenLastCalledWith('护理', 3, 2);
    expect(shown()).toBe(30);
  });

  it('a slow reply to an older keyword never replaces the newer one, and typed text stays', async () => {
    // The resolvers are kept outside their promises so the replies can be delivered in reverse
    // order.
    let older!: (r: SearchReply) => void;
    let newer!: (r: SearchReply) => void;
    search.mockReturnValueOnce(new Promise((r) => (older = r)));
    type('护');
    await vi.advanceTimersByTimeAsync(400);
    search.mockReturnValueOnce(new Promise((r) => (newer = r)));
    type('护理');
    await vi.advanceTimersByTimeAsync(400);
    // The user goes on typing while the search is under way; its redraw must not undo that.
    type('护理学');
    newer(page(7, 7, 1));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.searchResults.map((h) => h.id)).toEqual([7]);
    // The redraw fills the input from the typed draft, not from the searched keyword. The clock
    // has not moved 400 ms since, so no third search has started.
    expect(input().value).toBe('护理学');
    // This reply carries an older generation number than the current one, so its 20 hits are
    // thrown away.
    older(page(1, 20, 99));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.searchResults.map((h) => h.id)).toEqual([7]);
    expect(state.searchQuery).toBe('护理');
  });

  it('a failed first page shows the failure, never "暂无匹配结果"; the clear control empties the search', async () => {
    search.mockRejectedValueOnce(new Error('HTTP 500'));
    type('护理');
    await vi.advanceTimersByTimeAsync(400);
    // The failure is checked before the empty list; in the other order this would read as a search
    // without matches.
    expect($('.sr-hint')).toBeNull();
    expect($('.failure-state-text')?.textContent).toBe('网络连接失败');
    $<HTMLButtonElement>('.sr-clear')!.click();
    expect(input().value).toBe('');
    expect($('.sr-clear')).toBeNull();
    expect(state.searchQuery).toBe('');
  });

  it('the tapped hit waits visibly while its bank loads, and a second tap opens nothing more', async () => {
    search.mockResolvedValueOnce(page(1, 2, 2));
    type('护理');
    await vi.advanceTimersByTimeAsync(400);
    let opened!: () => void;
    // A promise left open holds the entry in its waiting state until the test resolves it.
    vi.mocked(openSearchHit).mockReturnValueOnce(new Promise((r) => (opened = r)));
    const [first, second] = document.querySelectorAll<HTMLElement>('#app .sr-item');
    first!.click();
    // Ignored because an entry marked as opening is already in the list, whichever entry that is.
    second!.click();
    expect(openSearchHit).toHaveBeenCalledExactlyOnceWith(hit(1));
    expect(first!.getAttribute('aria-busy')).toBe('true');
    expect(first!.querySelector('.spinner')).not.toBeNull();
    // "暂无题目" leaves the search on screen: the entry is tappable again.
    opened();
    await vi.advanceTimersByTimeAsync(0);
    expect(first!.hasAttribute('aria-busy')).toBe(false);
    expect(first!.querySelector('.spinner')).toBeNull();
  });

  it('coming back from an opened hit shows the same stretch of the list; a fresh search starts at the top', async () => {
    search.mockResolvedValue(page(1, 20, 20));
    type('护理');
    await vi.advanceTimersByTimeAsync(400);
    vi.mocked(openSearchHit).mockResolvedValue();
    // The tap records the scroll offset, so it has to be set before the click.
    window.scrollTo(0, 700);
    document.querySelectorAll<HTMLElement>('#app .sr-item')[14]!.click();
    // Spied on only now, so the call above is not counted and the one expected call is the
    // restoring one.
    const scrolled = vi.spyOn(window, 'scrollTo');
    state.view = 'search';
    render();
    expect(scrolled).toHaveBeenCalledExactlyOnceWith(0, 700);
    // For that one frame every entry is laid out in full, so the offset means what it meant.
    expect($('.sr-results')?.classList.contains('sr-exact')).toBe(true);
    // 20 ms is longer than one frame at 60 per second, about 16.7 ms.
    await vi.advanceTimersByTimeAsync(20);
    expect($('.sr-results')?.classList.contains('sr-exact')).toBe(false);
    // The restore used up the recorded position, so a second tap is needed to record one again.
    document.querySelectorAll<HTMLElement>('#app .sr-item')[3]!.click();
    scrolled.mockClear();
    // Lists are compared by identity: a new array counts as another search, and the recorded
    // offset is discarded.
    state.searchResults = [];
    render();
    expect(scrolled).not.toHaveBeenCalled();
    scrolled.mockRestore();
  });

  it('coming back shows the same keyword and hits; the title names the category only when listed', async () => {
    search.mockResolvedValueOnce(page(1, 3, 3));
    type('护理');
    await vi.advanceTimersByTimeAsync(400);
    state.view = 'practice';
    state.view = 'search';
    render();
    expect(input().value).toBe('护理');
    expect(shown()).toBe(3);
    // Category 3 is selected but not yet in the list, so the title falls back to its plain form.
    expect($('.nav-title')?.textContent).toBe('🔍 搜索');
    state.categories = [{ id: 3, name: '护士', full_name: '护士执业资格考试' }];
    render();
    expect($('.nav-title')?.textContent).toBe('🔍 搜索 - 护士执业资格考试');
  });
});
