// Question search (view `search`): searches while the user types, lists hits 20 to a page with the
// keyword marked, and opens a tapped hit on the question screen.

import type { SearchHit } from '../../service/records.ts';
import { searchQuestions } from '../../service/search.ts';
import { h } from '../../shell/dom.ts';
import { failureMessage, failureState, isOffline, NETWORK_FAILED } from '../../shell/failure-state.ts';
import { popNav } from '../../shell/nav.ts';
import { navBar } from '../../shell/navbar.ts';
import { showToast } from '../../shell/overlays.ts';
import { setContent } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import { openSearchHit } from './open-hit.ts';
import { renderSearchResultItem } from './search-item.ts';
import './search.css';

export const SEARCH_DELAY_MS = 400;
export const SEARCH_FOCUS_MS = 100;
/** Search runs on the service: with no network it cannot be done at all. */
export const NEEDS_NETWORK = '搜索需要网络连接';

let searchTimer: ReturnType<typeof setTimeout> | null = null;
let focusTimer: ReturnType<typeof setTimeout> | null = null;
// What the user has typed since the screen was entered; a redraw puts it back into the input, so
// characters typed while a search was under way are not lost.
let draft: string | null = null;
// Every search and every reset takes a new number; a reply that is not for the latest is dropped.
let generation = 0;
let loadingMore = false;
// The shown keyword's first page could not be had: drawn as a failure, never as "暂无匹配结果".
let failed = false;
// Where the list stood when a hit was opened, and the list itself: coming back to that same list
// shows the same stretch of it rather than its top. A fresh search from the bank detail is another list.
let openedFrom: { results: SearchHit[]; scrollY: number } | null = null;

function stopTimer(): void {
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = null;
}

function resetResults(): void {
  generation++;
  loadingMore = false;
  failed = false;
  state.searchQuery = '';
  state.searchResults = [];
  state.searchTotal = 0;
  state.searchPage = 1;
}

/** The view's drawing, for `render`: entering the screen shows the stored search as it stands. */
export function renderSearchView(): void {
  stopTimer();
  draft = null;
  generation++;
  loadingMore = false;
  drawSearch();
  const back = openedFrom;
  openedFrom = null;
  if (back && back.results === state.searchResults) restoreScroll(back.scrollY);
}

/**
 * Entries off screen are laid out by an estimated height; for one frame they are laid out in full,
 * so the list is as long as when the hit was opened and the same offset shows the same entries.
 */
function restoreScroll(y: number): void {
  const list = document.querySelector<HTMLElement>('#app .sr-results');
  if (!list) return;
  list.classList.add('sr-exact');
  window.scrollTo?.(0, y);
  requestAnimationFrame(() => list.classList.remove('sr-exact'));
}

function title(): string {
  const id = state.searchCategoryId;
  const cat = id === null ? undefined : state.categories.find((c) => c.id === id);
  return cat?.full_name ? `🔍 搜索 - ${cat.full_name}` : '🔍 搜索';
}

function body(): HTMLElement {
  const { searchQuery: q, searchResults: hits, searchTotal: total } = state;
  if (!q) return hint('💡', '输入关键词搜索全部题库');
  if (failed) return failureState(isOffline() ? NEEDS_NETWORK : NETWORK_FAILED, () => void doSearch(q));
  if (!hits.length) return hint('🔍', '暂无匹配结果');
  const remaining = total - hits.length;
  return h(
    'div',
    { class: 'sr-results' },
    h('p', { class: 'sr-total' }, `找到 ${total} 条结果`),
    ...hits.map((hit) => {
      const item = renderSearchResultItem(hit, q, () => void openFrom(item, hit));
      return item;
    }),
    remaining > 0
      ? h(
          'button',
          {
            class: 'btn btn-outline sr-more',
            type: 'button',
            disabled: loadingMore,
            on: { click: () => void loadMore() },
          },
          `加载更多 (${remaining} 条)`,
        )
      : null,
  );
}

/** The tapped entry waits visibly while its bank loads: on a slow connection that takes a while. */
async function openFrom(item: HTMLElement, hit: SearchHit): Promise<void> {
  if (document.querySelector('#app .sr-item.is-opening')) return;
  item.classList.add('is-opening');
  item.setAttribute('aria-busy', 'true');
  item.append(h('span', { class: 'spinner sr-spinner', aria: { hidden: 'true' } }));
  openedFrom = { results: state.searchResults, scrollY: window.scrollY };
  try {
    await openSearchHit(hit);
  } finally {
    item.classList.remove('is-opening');
    item.removeAttribute('aria-busy');
    item.querySelector('.sr-spinner')?.remove();
  }
}

function hint(icon: string, text: string): HTMLElement {
  return h(
    'div',
    { class: 'sr-hint' },
    h('span', { class: 'sr-hint-icon', aria: { hidden: 'true' } }, icon),
    h('p', null, text),
  );
}

function searchBar(): HTMLElement {
  const input = h('input', {
    class: 'sr-input',
    type: 'search',
    placeholder: '输入关键词搜索题目...',
    autocomplete: 'off',
    value: draft ?? state.searchQuery,
    aria: { label: '搜索题目' },
  });
  input.addEventListener('input', () => {
    draft = input.value;
    stopTimer();
    searchTimer = setTimeout(() => {
      searchTimer = null;
      const keyword = (draft ?? '').trim();
      if (keyword) void doSearch(keyword);
      else {
        resetResults();
        drawSearch();
      }
    }, SEARCH_DELAY_MS);
  });
  const clearBtn = state.searchQuery
    ? h(
        'button',
        {
          class: 'sr-clear',
          type: 'button',
          aria: { label: '清除' },
          on: {
            click: () => {
              stopTimer();
              draft = null;
              resetResults();
              drawSearch();
            },
          },
        },
        '✕',
      )
    : null;
  return h('div', { class: 'sr-bar' }, h('div', { class: 'sr-field' }, input, clearBtn));
}

function drawSearch(): void {
  if (focusTimer !== null) clearTimeout(focusTimer);
  setContent(
    navBar(title(), { onBack: () => void popNav() }),
    h('div', { class: 'page sr-page' }, searchBar(), body()),
  );
  focusTimer = setTimeout(() => {
    focusTimer = null;
    const input = document.querySelector<HTMLInputElement>('#app .sr-input');
    if (!input || state.view !== 'search') return;
    input.focus({ preventScroll: true });
    const end = input.value.length;
    input.setSelectionRange?.(end, end);
  }, SEARCH_FOCUS_MS);
}

/** Asks for the first page of `keyword`, stores it and redraws; replies to older keywords are dropped. */
export async function doSearch(keyword: string): Promise<void> {
  const mine = ++generation;
  loadingMore = false;
  state.searchQuery = keyword;
  state.searchPage = 1;
  let results: SearchHit[] = [];
  let total = 0;
  let gotReply = true;
  try {
    const reply = await searchQuestions(keyword, state.searchCategoryId, 1);
    results = Array.isArray(reply?.results) ? dedupe([], reply.results) : [];
    total = Number(reply?.total) || 0;
  } catch {
    gotReply = false;
  }
  if (mine !== generation || state.view !== 'search') return;
  failed = !gotReply;
  state.searchResults = results;
  state.searchTotal = total;
  drawSearch();
}

/** `hits` followed by every new hit whose id is not listed yet. */
export function dedupe(hits: SearchHit[], more: SearchHit[]): SearchHit[] {
  const seen = new Set(hits.map((x) => x.id));
  const out = [...hits];
  for (const hit of more) {
    if (!hit || seen.has(hit.id)) continue;
    seen.add(hit.id);
    out.push(hit);
  }
  return out;
}

async function loadMore(): Promise<void> {
  if (loadingMore) return;
  const mine = generation;
  loadingMore = true;
  state.searchPage += 1;
  const page = state.searchPage;
  drawSearch();
  try {
    const reply = await searchQuestions(state.searchQuery, state.searchCategoryId, page);
    if (mine !== generation) return;
    state.searchResults = dedupe(state.searchResults, Array.isArray(reply?.results) ? reply.results : []);
    const total = Number(reply?.total);
    if (Number.isFinite(total)) state.searchTotal = total;
  } catch (err) {
    // The hits shown stay; the next tap asks for the same page again.
    if (mine === generation) {
      state.searchPage = page - 1;
      if (state.view === 'search') showToast(failureMessage(err), 'error');
    }
  }
  if (mine !== generation) return;
  loadingMore = false;
  if (state.view === 'search') drawSearch();
}
