// The category list (view `category`): one card per exam category, and the
// signed-in user's badge with the only sign-out control.
import { getCategories, getCategoryDetail } from '../../service/catalog.ts';
import type { Category } from '../../service/records.ts';
import { h } from '../../shell/dom.ts';
import { pushNav } from '../../shell/nav.ts';
import { withNavTools } from '../../shell/nav-tools.ts';
import { navBar } from '../../shell/navbar.ts';
import {
  isCurrent,
  newDrawToken,
  render,
  setContent,
  showPlaceholder,
  showRetry,
} from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import { doLogout } from '../sign-in/sign-in.ts';
import './category-list.css';

const LOAD_FAILED = '无法连接后端，请确保已启动 python app';

export async function renderCategory(): Promise<void> {
  if (state.categories.length === 0) {
    const t = newDrawToken();
    showPlaceholder('加载中...');
    let list: unknown;
    try {
      list = await getCategories();
    } catch {
      list = null;
    }
    if (!isCurrent(t)) return;
    if (!Array.isArray(list)) {
      showRetry(LOAD_FAILED, render);
      return;
    }
    state.categories = list as Category[];
  }
  drawList();
}

function userBadge(): HTMLElement | null {
  const session = state.session;
  if (!session) return null;
  return h(
    'div',
    { class: 'user-badge' },
    // The name is cut to fit the bar; the tooltip keeps it whole.
    h('span', { class: 'user-name', title: session.username }, `👤 ${session.username}`),
    h(
      'button',
      { class: 'logout-btn', type: 'button', title: '退出登录', on: { click: () => void doLogout() } },
      '退出登录',
    ),
  );
}

function categoryCard(cat: Category): HTMLElement {
  return h(
    'button',
    { class: 'card category-card', type: 'button', on: { click: () => void openCategory(cat.id) } },
    h('span', { class: 'category-icon', aria: { hidden: 'true' } }, cat.icon || '📚'),
    h('span', { class: 'category-title' }, cat.full_name || cat.name),
    h('span', { class: 'category-desc' }, cat.description ?? ''),
    h('span', { class: 'tag tag-accent category-count' }, `📝 ${cat.question_count ?? 0} 题`),
  );
}

function drawList(): void {
  setContent(
    navBar('🔬 Veltaro', { right: withNavTools(userBadge()) }),
    h(
      'div',
      { class: 'page category-page' },
      h('div', { class: 'category-heading' }, h('h2', null, '选择题库'), h('p', null, '请先选择考试类型')),
      h('div', { class: 'category-list' }, ...state.categories.map(categoryCard)),
    ),
  );
}

/** Opens the bank detail of a tapped category; the chosen volume stays in force. */
async function openCategory(id: number): Promise<void> {
  const cat = state.categories.find((c) => c.id === id);
  if (!cat) return;
  state.category = cat;
  state.banks = [];
  state.currentType = null;
  pushNav('bank-detail');
  const t = newDrawToken();
  showPlaceholder('加载题库列表...');
  let banks = state.banks;
  try {
    const detail = await getCategoryDetail(cat.id);
    if (Array.isArray(detail?.banks)) banks = detail.banks;
  } catch {
    // The bank detail loads its banks itself and has its own failure look.
  }
  if (!isCurrent(t)) return;
  state.banks = banks;
  render();
}
