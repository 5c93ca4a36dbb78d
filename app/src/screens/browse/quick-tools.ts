// The bank detail's quick tools and mock exam card: the state each resets, and the way in.
import { pushNav } from '../../shell/nav.ts';
import { showToast } from '../../shell/overlays.ts';
import { render } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';

const COMING_SOON = '即将推出';

/** Knowledge points are loaded afresh on every visit from here. */
export function prepareKnowledgePoints(): void {
  state.kpData = null;
}

/** The search always starts empty, limited to the current category. */
export function prepareSearch(): void {
  state.searchQuery = '';
  state.searchResults = [];
  state.searchPage = 1;
  state.searchTotal = 0;
  state.searchCategoryId = state.category?.id ?? null;
}

export function openExamConfig(): void {
  showToast(COMING_SOON);
}

export function openKnowledgePoints(): void {
  prepareKnowledgePoints();
  pushNav('kp');
  render();
}

export function openSearch(): void {
  prepareSearch();
  pushNav('search');
  render();
}
