// The administrator console: lists, adds and deletes accounts with the checked administrator
// password, which lives only here, in memory, while the console is open.
import { type AdminBody, adminAddUser, adminDeleteUser, adminListUsers } from '../../service/admin.ts';
import { getAuthCategories } from '../../service/auth.ts';
import type { AdminUser, Category } from '../../service/records.ts';
import { confirmDialog, noticeDialog } from '../../shell/dialogs.ts';
import { clear, h } from '../../shell/dom.ts';
import { failureReason } from '../../shell/failure-state.ts';
import { categoryField, fillCategoryField, textField } from '../../shell/form-fields.ts';
import { showToast } from '../../shell/overlays.ts';
import { accountPanel, accountStatus } from './account-panel.ts';
import { bulkPane } from './bulk-pane.ts';
import { importPane } from './import-pane.ts';
import { type ModalLayer, openModalLayer } from './modal-layer.ts';
import { overviewPane } from './overview-tab.ts';
import { reportsPane } from './reports-tab.ts';
import './admin.css';
import { paneMessage } from './pane-parts.ts';

/** One opening of the console. Replies compare their session with the open one and drop themselves when it has gone. */
interface ConsoleSession {
  password: string;
  layer: ModalLayer;
  list: HTMLElement;
  /** Offered in the add form, the bulk list and each account; an import can add some. */
  categories: readonly Category[];
  /** The account whose panel is open, kept open across a reload of the list. */
  opened: number | null;
}

let current: ConsoleSession | null = null;

function isOpen(s: ConsoleSession): boolean {
  return current === s;
}

/**
 * Opens the console with a checked password and loads the accounts; `changed` is told the categories
 * anew after an import.
 */
export async function openAdminModal(
  password: string,
  categories: Category[],
  changed?: (categories: Category[]) => void,
): Promise<void> {
  closeAdminModal();
  const list = h('div', { class: 'admin-list', aria: { live: 'polite' } }, paneMessage('加载中...', 'muted'));
  const form = addForm(categories);
  const users = h(
    'div',
    { class: 'admin-pane', role: 'tabpanel', aria: { label: '用户管理' } },
    form.el,
    list,
  );
  const live = () => current?.password === password && current.list === list;
  const reports = reportsPane(password, live);
  const bulk = bulkPane({
    password,
    categories: () => current?.categories ?? categories,
    live,
    reload: loadAdminList,
  });
  const overview = overviewPane(password, live);
  // The choices follow an import at once, not at the console's next opening.
  const imported = async () => {
    const s = current;
    let fresh: Category[];
    try {
      fresh = await getAuthCategories();
    } catch {
      return;
    }
    if (!s || !isOpen(s) || !Array.isArray(fresh)) return;
    s.categories = fresh;
    fillCategoryField(form.select, fresh);
    bulk.refresh();
    changed?.(fresh);
    await loadAdminList();
  };
  const bankImport = importPane({ password, live, imported: () => void imported() });
  const tabs = consoleTabs([
    ['用户管理', users],
    ['批量添加', bulk.el],
    ['导入题库', bankImport],
    ['题目反馈', reports.el, () => void reports.load()],
    ['概况', overview.el, () => void overview.load()],
  ]);
  // The card takes the first focus, so the close control does not open with a focus ring and a
  // phone does not raise its keyboard for the first input.
  const card = h(
    'div',
    { class: 'admin-card admin-console-card', tabIndex: -1 },
    h(
      'div',
      { class: 'admin-head' },
      h('h2', { class: 'admin-title' }, '👑 管理员后台'),
      h(
        'button',
        { class: 'admin-close', type: 'button', aria: { label: '关闭' }, on: { click: closeAdminModal } },
        '×',
      ),
    ),
    tabs,
    users,
    bulk.el,
    bankImport,
    reports.el,
    overview.el,
  );
  const layer = openModalLayer('admin-console-layer', '管理员后台', card, closeAdminModal);
  card.focus({ preventScroll: true });
  current = { password, layer, list, categories, opened: null };
  await loadAdminList();
}

/** "用户管理", "批量添加", "导入题库", "题目反馈" and "概况": one pane shown at a time; `onOpen` runs each time its tab opens. */
function consoleTabs(tabs: [label: string, pane: HTMLElement, onOpen?: () => void][]): HTMLElement {
  const panes = tabs.map(([, pane]) => pane);
  const select = (index: number) => {
    for (const [i, pane] of panes.entries()) {
      pane.hidden = i !== index;
      buttons[i]?.setAttribute('aria-selected', String(i === index));
      buttons[i]?.classList.toggle('active', i === index);
    }
    tabs[index]?.[2]?.();
  };
  const buttons = tabs.map(([label], i) =>
    h('button', { class: 'admin-tab', type: 'button', role: 'tab', on: { click: () => select(i) } }, label),
  );
  for (const [i, pane] of panes.entries()) pane.hidden = i !== 0;
  buttons[0]?.setAttribute('aria-selected', 'true');
  buttons[0]?.classList.add('active');
  return h('div', { class: 'admin-tabs', role: 'tablist' }, ...buttons);
}

/** Removes the console, if open, and forgets the administrator password. */
export function closeAdminModal(): void {
  const s = current;
  current = null;
  s?.layer.remove();
}

function showInList(s: ConsoleSession, ...nodes: Node[]): void {
  clear(s.list);
  for (const n of nodes) s.list.appendChild(n);
}

/** Loads the accounts into the open console; does nothing when it is closed. */
export async function loadAdminList(): Promise<void> {
  const s = current;
  if (!s) return;
  let status: number;
  let body: AdminBody;
  try {
    const res = await adminListUsers(s.password);
    status = res.status;
    body = await res.read();
  } catch {
    if (isOpen(s)) showInList(s, paneMessage('加载失败，请检查管理员密码', 'error'));
    return;
  }
  if (!isOpen(s)) return;
  if (status === 403) return showInList(s, paneMessage('管理员密码错误', 'error'));
  // Another refusal is no list, whatever its body: a plain-text error page must not read as "no accounts".
  const value = status >= 200 && status <= 299 ? (body.json ? body.value : []) : null;
  if (!Array.isArray(value)) return showInList(s, paneMessage('加载失败，响应格式异常', 'error'));
  if (value.length === 0) return showInList(s, paneMessage('还没有用户', 'muted'));
  showInList(s, ...(value as AdminUser[]).map((u) => userRow(s, u)));
}

function userRow(s: ConsoleSession, user: AdminUser): HTMLElement {
  const status = accountStatus(user);
  const panel = accountPanel(
    {
      password: s.password,
      categories: s.categories,
      live: () => isOpen(s),
      reload: loadAdminList,
    },
    user,
  );
  panel.hidden = s.opened !== user.id;
  const manage = h(
    'button',
    {
      class: 'btn btn-outline admin-row-manage',
      type: 'button',
      aria: { expanded: String(!panel.hidden) },
      on: {
        click: () => {
          panel.hidden = !panel.hidden;
          s.opened = panel.hidden ? null : user.id;
          manage.setAttribute('aria-expanded', String(!panel.hidden));
        },
      },
    },
    '管理',
  );
  return h(
    'div',
    { class: 'admin-row-wrap' },
    h(
      'div',
      { class: 'admin-row' },
      h(
        'div',
        { class: 'admin-row-text' },
        h('div', { class: 'admin-row-name' }, String(user.username ?? '')),
        h(
          'div',
          { class: 'admin-row-cat' },
          user.category_name || '?',
          status ? h('span', { class: `tag ${status.tone} admin-row-status` }, status.text) : null,
        ),
      ),
      manage,
      h(
        'button',
        {
          class: 'btn btn-danger admin-row-delete',
          type: 'button',
          on: { click: () => void deleteUser(s, user) },
        },
        '删除',
      ),
    ),
    panel,
  );
}

async function deleteUser(s: ConsoleSession, user: AdminUser): Promise<void> {
  if (!(await confirmDialog('确定要删除此用户吗？')) || !isOpen(s)) return;
  try {
    await adminDeleteUser(s.password, user.id);
  } catch (e) {
    // Nothing reached the service, so the list cannot have changed: say why instead of reloading.
    if (isOpen(s)) showToast(`网络错误: ${failureReason(e)}`, 'error');
    return;
  }
  await loadAdminList();
}

function addForm(categories: Category[]): { el: HTMLElement; select: HTMLSelectElement } {
  const select = categoryField(categories, {
    cls: 'admin-input admin-select select-chevron',
    name: 'category',
    label: '题库分类',
  });
  const user = textField('account', {
    cls: 'admin-input',
    name: 'new-username',
    placeholder: '账号',
    autocomplete: 'off',
    label: '账号',
  });
  const pwd = textField('password', {
    cls: 'admin-input',
    name: 'new-password',
    placeholder: '密码',
    autocomplete: 'new-password',
    label: '密码',
  });
  const add = () => {
    const s = current;
    if (s) void addUser(s, { select, user, pwd });
  };
  const el = h(
    'div',
    { class: 'admin-form' },
    select,
    h('div', { class: 'admin-form-row' }, user, pwd),
    h('button', { class: 'btn btn-primary admin-add', type: 'button', on: { click: add } }, '+ 添加用户'),
  );
  return { el, select };
}

interface AddInputs {
  select: HTMLSelectElement;
  user: HTMLInputElement;
  pwd: HTMLInputElement;
}

async function addUser(s: ConsoleSession, inputs: AddInputs): Promise<void> {
  const username = inputs.user.value.trim();
  const password = inputs.pwd.value;
  if (!username || !password) return noticeDialog('请输入账号和密码');
  const categoryId = Number.parseInt(inputs.select.value, 10);
  if (!Number.isFinite(categoryId) || categoryId < 1) return noticeDialog('题库分类无效，请刷新弹窗重试');

  let status: number;
  let ok: boolean;
  let body: AdminBody;
  try {
    const res = await adminAddUser(s.password, { username, password, allowed_category_id: categoryId });
    status = res.status;
    ok = res.ok;
    body = await res.read();
  } catch (e) {
    if (isOpen(s)) await noticeDialog(`网络错误: ${failureReason(e)}\n请确认管理员密码正确`);
    return;
  }
  // The console was closed while the request ran: there is no form left to report to.
  if (!isOpen(s)) return;
  const reply =
    body.json && body.value && typeof body.value === 'object' ? (body.value as Record<string, unknown>) : {};
  if (!ok || reply.ok !== true) {
    // A body that is not the service's JSON (a proxy's error page) is no reason to show.
    const error = body.json ? reply.error : status >= 500 ? '服务暂时不可用，请稍后再试' : '';
    const message = error ? String(error) : `HTTP ${status}`;
    if (status === 403) return noticeDialog('添加失败：管理员密码错误');
    if (status === 400) return noticeDialog(`添加失败：${message}\n请检查账号、密码、分类是否正确`);
    return noticeDialog(`添加失败：${message}`);
  }
  inputs.user.value = '';
  inputs.pwd.value = '';
  void loadAdminList();
  await noticeDialog('✅ 添加成功！');
}
