// The knowledge point browser (view `kp`): the category's points for the chosen volume as one
// numbered list in pages, with a favourites tab and a keyword filter.
import { csGet } from '../../progress/store.ts';
import { getKnowledgePoints } from '../../service/knowledge.ts';
import type { KnowledgePointGroups } from '../../service/records.ts';
import { h } from '../../shell/dom.ts';
import { failureMessage } from '../../shell/failure-state.ts';
import { popNav } from '../../shell/nav.ts';
import { navBar } from '../../shell/navbar.ts';
import { isCurrent, newDrawToken, setContent } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import { favoriteCount, flattenKp, indexKp, KP_PAGE_SIZE } from './kp-data.ts';
import { renderKpPage } from './kp-page.ts';
import './knowledge.css';

/**
 * Counted from the last edit, not the first: with edits at 0 and 200 ms the list is filtered once,
 * at 500 ms.
 */
export const KP_FILTER_DELAY_MS = 300;

/**
 * Shared by all lists the module draws, so typing in a new list also cancels a timer left over
 * from the one before.
 */
let filterTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Leaving by the back control drops the cached points, so the next visit loads them again.
 * Clearing `kpData` alone would force that, as the cache check looks at it first.
 */
function header(): HTMLElement {
  const name = state.category?.name;
  const back = () => {
    state.kpData = null;
    state.kpCat = null;
    void popNav();
  };
  return navBar(name ? `${name} - 考点速记` : '考点速记', { onBack: back });
}

/**
 * Replaces the whole screen, header included, so elements found before a call are detached after
 * it.
 */
function show(...body: Node[]): void {
  setContent(header(), h('div', { class: 'page kp-page' }, ...body));
}

/** The placeholder line; the ring spins only while something is loading. */
function placeholder(text: string, loading = true): HTMLElement {
  return h(
    'div',
    { class: 'placeholder', role: 'status' },
    loading ? h('span', { class: 'spinner' }) : null,
    text,
  );
}

/**
 * Arrays are ruled out separately because `typeof []` is also `'object'`. Only the outer shape is
 * checked: the chapters' lists are not looked at, and `{}` passes and later leads to the empty
 * panel.
 */
function isGroups(value: unknown): value is KnowledgePointGroups {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The small grey line under the failure: "HTTP {status}" as it stands, the rest in words. */
function failureText(err: unknown): string {
  // Anything can be thrown, so the fields are read with `?.`, which also copes with null. A
  // `SyntaxError` comes from unreadable JSON or from the shape check in `renderKnowledgePoints`;
  // both read the same to the user.
  const e = err as { name?: string; message?: string } | null;
  if (e?.message && /^HTTP \d+$/.test(e.message)) return e.message;
  if (e?.name === 'TimeoutError') return '请求超时';
  if (e?.name === 'SyntaxError') return '返回的数据无法读取';
  return failureMessage(err);
}

function failurePanel(err: unknown): HTMLElement {
  // Clearing the cache first makes the new attempt ask the service even if points of another
  // category or volume were still held.
  const retry = () => {
    state.kpData = null;
    state.kpVol = null;
    void renderKnowledgePoints();
  };
  return h(
    'div',
    { class: 'kp-panel' },
    h('div', { class: 'kp-panel-icon', aria: { hidden: 'true' } }, '⚠️'),
    h('p', { class: 'kp-panel-title' }, '知识点加载失败'),
    h('p', { class: 'kp-panel-note' }, failureText(err)),
    h('button', { class: 'btn btn-primary', type: 'button', on: { click: retry } }, '重试'),
  );
}

function emptyPanel(): HTMLElement {
  return h(
    'div',
    { class: 'kp-panel' },
    h('div', { class: 'kp-panel-icon', aria: { hidden: 'true' } }, '📝'),
    h('p', { class: 'kp-panel-title' }, '暂无知识点'),
    h('p', { class: 'kp-panel-note' }, '请先运行 "生成答案解析" 和 "提取知识点"'),
  );
}

/**
 * Draws in three stages: placeholder, then data from the cache or the service, then an empty panel
 * or the list. After the await each draw is guarded by `isCurrent`, because the user may have
 * moved on by then.
 */
export async function renderKnowledgePoints(): Promise<void> {
  // "重试" draws without `render`: a load still on its way must not land over this one.
  const t = newDrawToken();
  show(placeholder('加载知识点...'));
  const cat = state.category;
  if (!cat) {
    show(placeholder('请先选择题库', false));
    return;
  }
  // Category and volume are captured before the await, so the request and the cache labels agree
  // even if `state` changes while the reply is under way.
  const volume = state.volume;
  let data = state.kpData;
  // The cache holds one reply only, and it is valid only if both category and volume match.
  if (!data || state.kpCat !== cat.id || state.kpVol !== volume) {
    try {
      const reply: unknown = await getKnowledgePoints(cat.id, volume);
      // Thrown inside the `try`, so a reply of the wrong shape ends in the failure panel and is
      // not cached.
      if (!isGroups(reply)) throw new SyntaxError('not a chapter record');
      data = reply;
    } catch (err) {
      if (isCurrent(t)) show(failurePanel(err));
      return;
    }
    // Kept even when the user has left meanwhile: the cache and the index outlive the screen.
    state.kpData = data;
    state.kpCat = cat.id;
    state.kpVol = volume;
  }
  state.allKp = indexKp(data);
  if (!isCurrent(t)) return;
  // Only a record without chapters counts as empty. Chapters with empty lists go on to the
  // toolbar, with 0 points.
  if (!Object.keys(data).length) {
    show(emptyPanel());
    return;
  }
  const flatList = flattenKp(data);
  const cs = csGet(cat.name);
  // The order from here on matters: the elements must exist and `_kpCtx` must be set before the
  // page is drawn and the events are bound, since `bindKpEvents` looks up both.
  show(toolbar(flatList.length, favoriteCount(cs.kpFavorites)), h('div', { class: 'kp-list' }), pager());
  state._kpCtx = {
    flatList,
    catName: cat.name,
    cs,
    pageSize: KP_PAGE_SIZE,
    currentPage: 1,
    filter: 'all',
    keyword: '',
  };
  renderKpPage();
  bindKpEvents();
}

/**
 * Left empty here; the buttons come with `renderKpPage`, once the number of pages is known.
 */
function pager(): HTMLElement {
  return h('nav', { class: 'kp-pager', aria: { label: '翻页' } });
}

/**
 * `all` counts this volume's points, while `favs` counts the category's stored favourites, which
 * may include points of other volumes. Each count has its own element. Both tabs start unselected
 * until `markTab` runs.
 */
function toolbar(all: number, favs: number): HTMLElement {
  const tab = (value: 'all' | 'fav', label: string, count: HTMLElement) =>
    h(
      'button',
      {
        class: 'kp-tab',
        type: 'button',
        role: 'tab',
        dataset: { filter: value },
        aria: { selected: 'false' },
      },
      label,
      count,
    );
  return h(
    'div',
    { class: 'kp-toolbar' },
    h(
      'div',
      { class: 'kp-tabs', role: 'tablist' },
      tab('all', '全部 ', h('small', { class: 'kp-all-count' }, `(${all})`)),
      tab('fav', '⭐ 我的收藏 ', h('small', { class: 'kp-fav-count' }, `(${favs})`)),
    ),
    h('input', {
      class: 'kp-search',
      type: 'search',
      placeholder: '搜索知识点...',
      autocomplete: 'off',
      aria: { label: '搜索知识点' },
    }),
  );
}

function markTab(filter: 'all' | 'fav'): void {
  for (const tab of document.querySelectorAll<HTMLElement>('#app .kp-tab')) {
    const on = tab.dataset.filter === filter;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', String(on));
  }
}

/** Connects the keyword input and the two tabs, and marks "全部" active. */
export function bindKpEvents(): void {
  // The handlers keep this context object, so they belong to the list they were bound for. `show`
  // builds new elements for every list, so no element gets its handlers twice.
  const ctx = state._kpCtx;
  if (!ctx) return;
  for (const tab of document.querySelectorAll<HTMLElement>('#app .kp-tab')) {
    tab.addEventListener('click', () => {
      ctx.filter = tab.dataset.filter === 'fav' ? 'fav' : 'all';
      // Back to page 1, because the page reached under one filter may not exist under another.
      ctx.currentPage = 1;
      markTab(ctx.filter);
      renderKpPage();
    });
  }
  const input = document.querySelector<HTMLInputElement>('#app .kp-search');
  input?.addEventListener('input', () => {
    if (filterTimer !== null) clearTimeout(filterTimer);
    filterTimer = setTimeout(() => {
      filterTimer = null;
      // A timer that outlives its list changes nothing on screen.
      if (state._kpCtx !== ctx || !input.isConnected) return;
      ctx.keyword = input.value.trim();
      ctx.currentPage = 1;
      renderKpPage();
    }, KP_FILTER_DELAY_MS);
  });
  // Matches the `'all'` filter that a new context starts with.
  markTab('all');
}
