// One page of the knowledge point list: the cards and the pager. A page redraw replaces only these;
// the header, the tabs and the keyword input stay as they are.
import { csGet, csUpdate } from '../../progress/store.ts';
import { clear, h } from '../../shell/dom.ts';
import type { KpContext, KpListItem } from '../../shell/state.ts';
import { state } from '../../shell/state.ts';
import {
  chapterLabel,
  favoriteCount,
  filterKp,
  pageCount,
  pageOf,
  sourceCount,
  splitKeywords,
} from './kp-data.ts';
import { showKpQuestionsModal } from './kp-questions.ts';

/** Draws the list and the pager of the current context; nothing without one. */
export function renderKpPage(): void {
  const ctx = state._kpCtx;
  const list = document.querySelector<HTMLElement>('#app .kp-list');
  const pager = document.querySelector<HTMLElement>('#app .kp-pager');
  if (!ctx || !list || !pager) return;
  // Filtered anew on each draw, so a favourite removed on the favourites tab disappears at once.
  const filtered = filterKp(ctx.flatList, {
    filter: ctx.filter,
    keyword: ctx.keyword,
    favorites: ctx.cs.kpFavorites,
  });
  const { page, items } = pageOf(filtered, ctx.currentPage);
  // The page is written back after being brought into range. With 16 matches on page 2, losing one
  // leaves 15, so page 1 is drawn and the pager's next step starts from there.
  ctx.currentPage = page;
  clear(list);
  clear(pager);
  if (!items.length) {
    list.append(
      h(
        'div',
        { class: 'kp-nomatch' },
        h('span', { class: 'kp-nomatch-icon', aria: { hidden: 'true' } }, '🔍'),
        h('p', null, '没有匹配的知识点'),
      ),
    );
  }
  // On page 3 this is 2 * 15 = 30, so the first card is number 31. `pageSize` has to equal the
  // size `pageOf` slices by, or numbers would repeat or skip between pages.
  const first = (page - 1) * ctx.pageSize;
  list.append(...items.map((p, i) => kpCard(ctx, p, first + i + 1)));
  const pages = pageCount(filtered.length);
  pager.hidden = pages <= 1;
  if (pages > 1) pager.append(...pagerControls(ctx, page, pages, filtered.length));
}

function kpCard(ctx: KpContext, p: KpListItem, n: number): HTMLElement {
  const fav = Boolean(ctx.cs.kpFavorites[p.id]);
  const keywords = splitKeywords(p.keywords);
  const sources = sourceCount(p.source_ids);
  const open = () => void showKpQuestionsModal(p.id);
  const toggle = h(
    'button',
    {
      class: `kp-fav${fav ? ' is-fav' : ''}`,
      type: 'button',
      aria: { label: fav ? '取消收藏' : '收藏', pressed: String(fav) },
      on: { click: () => toggleFavorite(ctx, p.id) },
    },
    fav ? '⭐' : '☆',
  );
  // The card opens from one button, its title, stretched over the card by CSS; the favourite
  // button is its sibling above it, so no control sits inside another.
  const opener = h(
    'button',
    { class: 'kp-open', type: 'button', on: { click: open } },
    p.topic || p.point || '',
  );
  return h(
    'div',
    { class: 'card kp-card' },
    h(
      'div',
      { class: 'kp-card-head' },
      h('span', { class: 'kp-num' }, String(n)),
      h('span', { class: 'tag kp-chapter' }, chapterLabel(p._chapter)),
    ),
    // The next level under the navigation bar's title; a skipped level confuses screen readers.
    h('h2', { class: 'kp-topic' }, opener),
    p.topic ? h('p', { class: 'kp-point' }, p.point ?? '') : null,
    p.point_detail ? h('p', { class: 'kp-detail' }, p.point_detail) : null,
    keywords.length
      ? h('div', { class: 'kp-keywords' }, ...keywords.map((k) => h('span', { class: 'tag tag-muted' }, k)))
      : null,
    h(
      'div',
      { class: 'kp-card-foot' },
      sources ? h('span', { class: 'kp-sources' }, `📋 ${sources}题`) : h('span'),
      toggle,
    ),
  );
}

/**
 * Writes the change to the store, takes the record from there again and redraws from it, so the
 * stars and the favourites tab show what was stored.
 */
function toggleFavorite(ctx: KpContext, id: number): void {
  csUpdate(ctx.catName, (cs) => {
    // The entry is deleted rather than set to false, so the record holds only points that are
    // favourites.
    if (cs.kpFavorites[id]) delete cs.kpFavorites[id];
    else cs.kpFavorites[id] = true;
  });
  ctx.cs = csGet(ctx.catName);
  renderKpPage();
  // The count sits in the toolbar, which `renderKpPage` does not touch, so it is updated
  // separately. It includes favourites that the current volume does not list.
  const count = document.querySelector('#app .kp-fav-count');
  if (count) count.textContent = `(${favoriteCount(ctx.cs.kpFavorites)})`;
}

function pagerControls(ctx: KpContext, page: number, pages: number, count: number): HTMLElement[] {
  // Returns the click handler for a target page. The buttons are rebuilt with each draw, so
  // `pages` is the count that belongs to the list on screen.
  const go = (target: number) => () => {
    if (target < 1 || target > pages) return;
    ctx.currentPage = target;
    renderKpPage();
    // Without it the user would stay at the bottom, beside the pager, while the new cards begin
    // above. The optional call skips scrolling where the function does not exist.
    window.scrollTo?.({ top: 0, behavior: 'smooth' });
  };
  const btn = (label: string, target: number, disabled: boolean) =>
    h('button', { class: 'kp-page-btn', type: 'button', disabled, on: { click: go(target) } }, label);
  // On page 1 the previous button aims at page 0 and on the last page the next one aims past the
  // end; both are disabled then, and `go` refuses such targets as well.
  return [
    btn('« 首页', 1, page === 1),
    btn('‹ 上一页', page - 1, page === 1),
    h('span', { class: 'kp-page-info' }, `第 ${page} / ${pages} 页（${count}条）`),
    btn('下一页 ›', page + 1, page === pages),
    btn('末页 »', pages, page === pages),
  ];
}
