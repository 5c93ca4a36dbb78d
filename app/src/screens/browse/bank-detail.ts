// The bank detail (view `bank-detail`): the home screen of a category, from
// which every activity starts, and the reset of all its progress.
import { refreshStats } from '../../progress/stats.ts';
import { csGet, csUpdate } from '../../progress/store.ts';
import { getCategoryDetail } from '../../service/catalog.ts';
import { fromCopy } from '../../service/kept-get.ts';
import { dropKeptReplies, keepForCategory } from '../../service/kept-replies.ts';
import type { Bank } from '../../service/records.ts';
import { confirmDialog } from '../../shell/dialogs.ts';
import { h } from '../../shell/dom.ts';
import {
  failureMessage,
  failureState,
  isOffline,
  NETWORK_FAILED,
  OFFLINE,
} from '../../shell/failure-state.ts';
import { popNav } from '../../shell/nav.ts';
import { withNavTools } from '../../shell/nav-tools.ts';
import { navBar } from '../../shell/navbar.ts';
import { showToast } from '../../shell/overlays.ts';
import { TYPE_NAMES, TYPE_TAG_CLASS } from '../../shell/question-types.ts';
import { isCurrent, newDrawToken, setContent, showPlaceholder } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import type { ModeKey } from '../practice/run-plan.ts';
import { startPractice } from '../practice/start-practice.ts';
import { bankDetailRows } from './bank-rows.ts';
import { openExamConfig, openKnowledgePoints, openSearch } from './quick-tools.ts';
import './bank-detail.css';

/**
 * `value` is both the option's value and the volume sent with the catalog request; 0 is the full
 * range.
 */
const VOLUMES = [
  { value: 0, label: '📚 全选 (全部 1-20)' },
  { value: 1, label: '📘 数据1 (1-10)' },
  { value: 2, label: '📗 数据2 (11-20)' },
] as const;

const RESET_QUESTION =
  '确定要清空当前题库的所有学习进度吗？\n包括：顺序练习记录、错题本、收藏、继续练习位置。\n此操作不可恢复。';

/** How the bank list stands: loaded, or failed with the last loaded figures shown, or failed with none. */
type BanksLoad = 'ok' | 'stale' | 'failed';

// The last bank list loaded per category and volume: a failed reload shows these figures, marked as
// not refreshed, rather than "共 0 题" for a category that has questions.
const lastBanks = new Map<string, Bank[]>();

/** Forgets the figures kept for failed reloads (sign-out: the next user must not see them). */
export function forgetBankFigures(): void {
  lastBanks.clear();
}

export async function renderBankDetail(): Promise<void> {
  // Also called directly for in-place reloads: a reply still on its way for
  // an earlier draw must not land over this one.
  const t = newDrawToken();
  const cat = state.category;
  state.banks = [];
  showPlaceholder('加载中...');
  let banks: Bank[] = [];
  let load: BanksLoad = 'ok';
  const key = `${cat?.id}|${state.volume}`;
  // What is opened from here is kept on the device for this category, and for no other.
  if (cat) void keepForCategory(cat.id);
  if (cat) {
    try {
      const detail = await getCategoryDetail(cat.id, state.volume);
      if (Array.isArray(detail?.banks)) banks = detail.banks;
      // One title rule however the category was entered: the service's full name. A start from a
      // held session knows only the short name until this reply.
      if (detail?.id === cat.id && typeof detail.full_name === 'string') cat.full_name = detail.full_name;
      // The figures kept on the device: shown, and said to be the last ones known.
      if (fromCopy(detail)) load = 'stale';
      lastBanks.set(key, banks);
    } catch {
      const known = lastBanks.get(key);
      banks = known ?? [];
      load = known ? 'stale' : 'failed';
    }
  }
  if (!isCurrent(t)) return;
  state.banks = banks;
  state.banksFailed = load === 'failed';
  if (cat) {
    csGet(cat.name);
    refreshStats(cat.name);
  }
  drawScreen(banks, load);
}

/** Why the figures below are old or missing, with another try. */
function loadNotice(load: BanksLoad): HTMLElement | null {
  if (load === 'ok') return null;
  if (load === 'failed') return failureState(NETWORK_FAILED, () => void renderBankDetail());
  return h(
    'div',
    { class: 'bank-stale', role: 'status' },
    h(
      'span',
      { class: 'bank-stale-text' },
      isOffline() ? `${OFFLINE}，题目数量未能刷新` : '题目数量未能刷新',
    ),
    h(
      'button',
      {
        class: 'btn btn-outline bank-stale-retry',
        type: 'button',
        on: { click: () => void renderBankDetail() },
      },
      '重试',
    ),
  );
}

/**
 * Adds up the counts per type code over the banks and sorts by code: X 2 and A1 5 in one bank, B1
 * 1 and A1 3 in another give A1 8, B1 1, X 2.
 */
function mergeTypeCounts(banks: Bank[]): [string, number][] {
  const counts = new Map<string, number>();
  for (const b of banks) {
    for (const tc of b.type_counts ?? []) {
      // A missing or empty code is counted under A1.
      const code = tc.question_type || 'A1';
      // Numeric strings are converted before adding, since `+` would otherwise join them as text;
      // a count that is no number adds 0.
      counts.set(code, (counts.get(code) ?? 0) + (Number(tc.cnt) || 0));
    }
  }
  return [...counts].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

function volumeBar(total: number | null): HTMLElement {
  const select = h(
    'select',
    { class: 'volume-select select-chevron', id: 'volume-select' },
    ...VOLUMES.map((v) =>
      h('option', { value: String(v.value), selected: v.value === state.volume }, v.label),
    ),
  );
  select.addEventListener('change', () => {
    const v = Number(select.value);
    state.volume = v === 1 || v === 2 ? v : 0;
    state.currentType = null;
    state.kpData = null;
    state.kpVol = null;
    void renderBankDetail();
  });
  return h(
    'div',
    { class: 'volume-bar' },
    h('label', { class: 'volume-label', for: 'volume-select' }, '📊 数据范围：'),
    select,
    total === null ? null : h('span', { class: 'volume-total' }, `共 ${total} 题`),
  );
}

/**
 * `null` as the type means no filter and marks the 全部 tag. A tap only stores the choice and
 * redraws; the type is not part of the catalog request, so the total and the other tags keep their
 * numbers.
 */
function typeTag(label: string, type: string | null): HTMLElement {
  const tone = type ? TYPE_TAG_CLASS[type] : undefined;
  const active = state.currentType === type;
  const pick = () => {
    state.currentType = type;
    void renderBankDetail();
  };
  return h(
    'button',
    {
      class: `tag type-tag tag-${tone ?? 'accent'}${active ? ' active' : ''}`,
      type: 'button',
      aria: { pressed: String(active) },
      on: { click: pick },
    },
    label,
  );
}

function typeTags(types: [string, number][], total: number): HTMLElement | null {
  // With a single type, its tag would select the same questions as 全部, so the row is left out; `h`
  // is given `null` in its place.
  if (types.length < 2) return null;
  return h(
    'div',
    { class: 'type-tags' },
    typeTag(`全部 (${total})`, null),
    ...types.map(([code, n]) => typeTag(`${TYPE_NAMES[code] ?? code} (${n})`, code)),
  );
}

function fnCard(icon: string, title: string, desc: string, tone: string, onTap: () => void): HTMLElement {
  return h(
    'button',
    { class: `card fn-card fn-${tone}`, type: 'button', on: { click: onTap } },
    h('span', { class: 'fn-icon', aria: { hidden: 'true' } }, icon),
    h('span', { class: 'fn-title' }, title),
    h('span', { class: 'fn-desc' }, desc),
  );
}

/** With no bank list there are no question ids to gather: the tap says the network failed, not "暂无题目". */
function needsBanks(go: () => void): () => void {
  return () => {
    if (state.banksFailed && state.banks.length === 0) showToast(failureMessage(null), 'error');
    else go();
  };
}

function practise(key: ModeKey): () => void {
  return needsBanks(() => void startPractice(key));
}

function drawScreen(banks: Bank[], load: BanksLoad): void {
  const cat = state.category;
  const total = banks.reduce((sum, b) => sum + (Number(b.question_count) || 0), 0);
  const catName = cat?.name ?? '';
  setContent(
    navBar(cat?.full_name || cat?.name || '', { onBack: () => void popNav(), right: withNavTools(null) }),
    // #app is the page's one <main>; a screen's body is a plain block inside it.
    h(
      'div',
      { class: 'page bank-page' },
      todayCard(catName),
      volumeBar(load === 'failed' ? null : total),
      loadNotice(load),
      typeTags(mergeTypeCounts(banks), total),
      h(
        'div',
        { class: 'fn-grid' },
        fnCard('📖', '顺序练习', '按题库顺序逐题练习', 'accent', practise('sequential')),
        fnCard('🎲', '随机练习', '随机打乱所有题目', 'purple', practise('random')),
        fnCard('📋', '模拟考试', '自定义题型·分值·时长', 'success', needsBanks(openExamConfig)),
        fnCard('📝', '错题本', `${state.statsWrong} 道错题`, 'danger', practise('wrong')),
        fnCard('⭐', '收藏夹', `${state.statsFav} 道收藏`, 'warning', practise('favorite')),
        fnCard('📌', '继续练习', '从上一次位置继续', 'accent', practise('unfinished')),
      ),
      h(
        'div',
        { class: 'tool-row' },
        toolCard('🧠', '考点速记', '核心知识点速查', openKnowledgePoints),
        toolCard('🔍', '题目搜索', '按关键词搜题', openSearch),
      ),
      ...bankDetailRows(catName, 'tools'),
      // Destructive, so apart from the main actions at the very end.
      h(
        'button',
        { class: 'reset-box', type: 'button', on: { click: () => void resetAllProgress(catName) } },
        h('span', { class: 'reset-title' }, '重置所有进度'),
        h('span', { class: 'reset-note' }, '清空顺序练习、错题本、收藏等记录'),
      ),
    ),
  );
}

/**
 * Today's card again when the app comes back to the front (a new day, answers made in another tab):
 * the figures are the device's own, so no request is needed.
 */
function refreshToday(): void {
  if (document.visibilityState !== 'visible' || state.view !== 'bank-detail' || !state.category) return;
  const shown = document.querySelector('#app .today-card');
  const fresh = todayCard(state.category.name);
  if (shown && fresh) shown.replaceWith(fresh);
}

let refreshing = false;

/** Today's work first: the countdown, the day's answers and the review, as the tools register them. */
function todayCard(catName: string): HTMLElement | null {
  if (!refreshing) {
    refreshing = true;
    document.addEventListener('visibilitychange', refreshToday);
  }
  const parts = bankDetailRows(catName, 'today');
  if (parts.length === 0) return null;
  return h(
    'section',
    { class: 'card today-card', aria: { labelledby: 'today-title' } },
    h('h2', { class: 'today-title', id: 'today-title' }, '今日'),
    ...parts,
  );
}

function toolCard(icon: string, title: string, desc: string, onTap: () => void): HTMLElement {
  return h(
    'button',
    { class: 'card tool-card', type: 'button', on: { click: onTap } },
    h('span', { class: 'tool-icon', aria: { hidden: 'true' } }, icon),
    h(
      'span',
      { class: 'tool-text' },
      h('span', { class: 'tool-title' }, title),
      h('span', { class: 'tool-desc' }, desc),
    ),
  );
}

/**
 * Looks at keys only and stops at the first one: `{ 3: false }` has entries, `{}` has none.
 */
function hasEntries(map: object): boolean {
  for (const _ in map) return true;
  return false;
}

/** Asks, then empties every member of the category's record; other categories stay as they are. */
export async function resetAllProgress(catName: string): Promise<void> {
  const cs = csGet(catName);
  // A `false` favourite counts: the test is on entries, not on marks.
  if (!hasEntries(cs.history) && !hasEntries(cs.wrongs) && !hasEntries(cs.favorites)) {
    showToast('当前题库没有任何学习记录，无需重置');
    return;
  }
  if (!(await confirmDialog(RESET_QUESTION))) return;
  csUpdate(catName, (rec) => {
    rec.history = {};
    rec.wrongs = {};
    rec.favorites = {};
    rec.kpFavorites = {};
    rec.wrongHistory = {};
    rec.currentIndex = 0;
  });
  refreshStats(catName);
  // Nothing of the category stays behind, the banks kept for practice with no network included.
  void dropKeptReplies();
  showToast('所有进度已重置', 'success');
  // The dialog is modal, but the back key may still have moved on meanwhile.
  if (state.view === 'bank-detail') void renderBankDetail();
}
