// The console's "概况" tab: who uses the service (accounts, sign-ins within 7 days and per day over
// 30 days), open question reports, banks and questions per category, and the trail of administrator
// actions, newest first.
import { type AdminResponse, adminActions, adminOverview } from '../../service/admin.ts';
import { ServiceRefusal } from '../../service/http.ts';
import { clear, h } from '../../shell/dom.ts';
import { failureReason } from '../../shell/failure-state.ts';
import { consoleTime, paneMessage } from './pane-parts.ts';

/**
 * `sign_ins` is drawn in the order given, and its first and last entries label the ends of the
 * chart's axis, so it has to run from oldest to newest.
 */
interface Overview {
  accounts: number;
  active_7d: number;
  sign_ins: { day: string; count: number }[];
  open_reports: number;
  categories: { name: string; full_name: string; banks: number; questions: number }[];
}

/**
 * `action` is a method and route pattern, the key looked up in `ACTIONS`. `id` also serves for
 * paging: the last row's id is where the next page is asked from. `at` is in milliseconds.
 */
export interface Action {
  id: number;
  action: string;
  target: string;
  status: number;
  address: string;
  at: number;
}

const ACTIONS: Record<string, string> = {
  'POST /api/admin/users': '添加账号',
  'DELETE /api/admin/users/:id': '删除账号',
  'PATCH /api/admin/users/:id': '修改账号',
  'POST /api/admin/users/:id/password': '重置密码',
  'DELETE /api/admin/users/:id/sessions': '全部下线',
  'POST /api/admin/users/bulk': '批量添加',
  'POST /api/admin/import': '导入题库',
  'POST /api/admin/questions/:id/reports/resolve': '处理反馈',
};

/** An action as the trail names it: the console's word for it, or the route itself. */
export function actionLabel(a: Action): string {
  // A route missing from the table still shows, under its raw text.
  return ACTIONS[a.action] ?? a.action;
}

/**
 * Turns a reply into its value or throws, so callers need a single `catch` for refusals and
 * network failures alike. The 403 test comes first to get its own wording. A 200 whose body is not
 * JSON fails too, as "HTTP 200". `T` is only a cast; the shape is not checked.
 */
async function read<T>(request: Promise<AdminResponse>): Promise<T> {
  const res = await request;
  const body = await res.read();
  if (res.status === 403) throw new ServiceRefusal('管理员密码错误');
  if (!res.ok || !body.json) throw new ServiceRefusal(`HTTP ${res.status}`);
  return body.value as T;
}

export interface OverviewPane {
  el: HTMLElement;
  load(): Promise<void>;
}

export function overviewPane(password: string, live: () => boolean): OverviewPane {
  const el = h('div', { class: 'admin-pane overview-pane', role: 'tabpanel', aria: { label: '概况' } });
  const load = async () => {
    clear(el);
    el.append(paneMessage('加载中...', 'muted'));
    let overview: Overview;
    let actions: Action[];
    try {
      // Both requests run side by side, and one failing fails the pane: figures are never drawn
      // without the trail or the other way round.
      [overview, actions] = await Promise.all([
        read<Overview>(adminOverview(password)),
        read<Action[]>(adminActions(password)),
      ]);
    } catch (e) {
      if (live()) {
        clear(el);
        el.append(paneMessage(`加载失败：${failureReason(e)}`, 'error'));
      }
      return;
    }
    // Nothing is drawn for a closed console; the loading line stays in the detached pane.
    if (!live()) return;
    clear(el);
    // Kept in a variable because the "加载更多" button appends later pages to this same list.
    const trail = h('ol', { class: 'trail' }, ...actions.map(actionRow));
    el.append(
      stats(overview),
      chart(overview.sign_ins),
      categories(overview),
      h('h3', { class: 'overview-heading' }, '操作记录（保留 180 天）'),
    );
    el.append(actions.length ? trail : paneMessage('还没有操作记录', 'muted'));
    // A page of exactly 100 rows means more may follow; 37 rows end the trail. The length test
    // also guarantees that `at(-1)` exists.
    if (actions.length === 100) el.append(moreButton(password, trail, actions.at(-1)!.id, live));
  };
  return { el, load };
}

function stats(o: Overview): HTMLElement {
  // Totals are summed from the categories, so the tile agrees with the rows listed below it.
  const questions = o.categories.reduce((n, c) => n + c.questions, 0);
  const banks = o.categories.reduce((n, c) => n + c.banks, 0);
  const stat = (value: string, label: string) =>
    h(
      'div',
      { class: 'overview-stat' },
      h('div', { class: 'overview-value' }, value),
      h('div', { class: 'overview-label' }, label),
    );
  return h(
    'div',
    { class: 'overview-stats' },
    stat(String(o.accounts), '账号总数'),
    stat(String(o.active_7d), '7 天内登录'),
    stat(String(o.open_reports), '待处理反馈'),
    stat(`${banks} / ${questions}`, '题库 / 题目'),
  );
}

function chart(days: Overview['sign_ins']): HTMLElement {
  // The floor of 1 keeps the division below from being 0 / 0 when no day has a sign-in; it also
  // covers an empty list.
  const max = Math.max(1, ...days.map((d) => d.count));
  const total = days.reduce((n, d) => n + d.count, 0);
  return h(
    'figure',
    { class: 'overview-chart' },
    h('figcaption', { class: 'overview-heading' }, `近 30 天登录 ${total} 次`),
    h(
      'div',
      {
        class: 'chart-bars',
        role: 'img',
        aria: { label: days.map((d) => `${d.day} ${d.count} 次`).join('，') },
      },
      ...days.map((d) => {
        const bar = h('div', { class: 'chart-bar', title: `${d.day}：${d.count} 次` });
        // Heights are relative to the busiest day, with a minimum that keeps quiet days visible.
        // With a maximum of 100, a day of 50 gets 50%, a day of 1 gets 6% instead of 1%, and a day
        // of 0 gets 2%, still lower than any day with sign-ins.
        bar.style.height = `${Math.max(d.count ? 6 : 2, (100 * d.count) / max)}%`;
        return bar;
      }),
    ),
    h(
      'div',
      { class: 'chart-axis' },
      h('span', null, days[0]?.day.slice(5) ?? ''),
      h('span', null, days.at(-1)?.day.slice(5) ?? ''),
    ),
  );
}

/**
 * `||` rather than `??`, so an empty full name also falls back to the short one.
 */
function categories(o: Overview): HTMLElement {
  return h(
    'div',
    { class: 'overview-cats' },
    ...o.categories.map((c) =>
      h(
        'div',
        { class: 'overview-cat' },
        h('span', { class: 'overview-cat-name' }, c.full_name || c.name),
        h('span', { class: 'overview-cat-count' }, `${c.banks} 个题库 · ${c.questions} 题`),
      ),
    ),
  );
}

function actionRow(a: Action): HTMLElement {
  return h(
    'li',
    { class: 'trail-row' },
    h(
      'div',
      { class: 'trail-main' },
      h('span', { class: 'trail-action' }, actionLabel(a)),
      a.status >= 400 ? h('span', { class: 'tag tag-danger' }, `失败 ${a.status}`) : null,
      h('span', { class: 'trail-target' }, a.target),
    ),
    h('div', { class: 'trail-meta' }, `${consoleTime(a.at)} · ${a.address}`),
  );
}

/**
 * Each button loads one page, the one before id `before`, and is then replaced by a new button for
 * the page after it.
 */
function moreButton(password: string, trail: HTMLElement, before: number, live: () => boolean): HTMLElement {
  const button = h('button', { class: 'btn btn-outline trail-more', type: 'button' }, '加载更多');
  button.addEventListener('click', async () => {
    // Disabled while loading, so a second click cannot append the same page twice.
    button.disabled = true;
    try {
      const page = await read<Action[]>(adminActions(password, before));
      if (!live()) return;
      trail.append(...page.map(actionRow));
      // A short page ends the trail: the button gives way to an empty text. A page of exactly 100
      // gets one more button, even if the next page turns out empty.
      button.replaceWith(page.length === 100 ? moreButton(password, trail, page.at(-1)!.id, live) : '');
    } catch (e) {
      // The failed button keeps its `before`, so a retry asks for the same page and no rows are
      // skipped.
      button.disabled = false;
      button.textContent = `加载失败：${failureReason(e)}，点此重试`;
    }
  });
  return button;
}
