// The bank detail's quick tools and mock exam card: the state each resets, and the way in.
import { pushNav } from '../../shell/nav.ts';
import { render } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';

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

/** The "模拟考试" card: the configuration screen over the bank detail, with its category and banks. */
export function openExamConfig(): void {
  pushNav('exam-config', { cat: state.category, banks: state.banks });
  render();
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
