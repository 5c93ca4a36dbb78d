// One account's life in the console, opened under its row with "管理": the category, the last day
// it may be used, disabling and enabling, a new generated password (shown this once) and signing
// the account out everywhere. Each change holds from the account's next request on.
import {
  type AccountChange,
  type AdminResponse,
  adminEndSessions,
  adminResetPassword,
  adminUpdateUser,
} from '../../service/admin.ts';
import type { AdminUser, Category } from '../../service/records.ts';
import { confirmDialog, noticeDialog } from '../../shell/dialogs.ts';
import { h } from '../../shell/dom.ts';
import { failureReason } from '../../shell/failure-state.ts';
import { categoryField } from '../../shell/form-fields.ts';
import { showToast } from '../../shell/overlays.ts';

export interface PanelContext {
  password: string;
  categories: readonly Category[];
  /** Whether the console that drew the panel is still open. */
  live(): boolean;
  /** Draws the list again after a change. */
  reload(): Promise<void>;
}

/** Today in China Standard Time, the zone the service counts an account's days in. */
export function todayCst(now = Date.now()): string {
  return new Date(now + 8 * 3_600_000).toISOString().slice(0, 10);
}

/** The account's state as the row shows it beside its category. */
export function accountStatus(user: AdminUser, today = todayCst()): { text: string; tone: string } | null {
  if (user.disabled) return { text: '已停用', tone: 'tag-danger' };
  if (user.valid_until && user.valid_until < today) return { text: '已过期', tone: 'tag-danger' };
  if (user.valid_until) return { text: `有效期至 ${user.valid_until}`, tone: 'tag-muted' };
  return null;
}

/** Sends one change; true when the service took it, else says why in a toast. */
async function send(ctx: PanelContext, request: () => Promise<AdminResponse>): Promise<unknown> {
  try {
    const res = await request();
    const body = await res.read().catch(() => ({ json: false as const, text: '' }));
    if (!ctx.live()) return null;
    const value =
      body.json && body.value && typeof body.value === 'object'
        ? (body.value as Record<string, unknown>)
        : {};
    if (res.ok && value.ok === true) return value;
    if (res.status === 403) showToast('管理员密码错误', 'error');
    else
      showToast(`操作失败：${typeof value.error === 'string' ? value.error : `HTTP ${res.status}`}`, 'error');
  } catch (e) {
    if (ctx.live()) showToast(`网络错误: ${failureReason(e)}`, 'error');
  }
  return null;
}

export function accountPanel(ctx: PanelContext, user: AdminUser): HTMLElement {
  const category = categoryField(ctx.categories, {
    cls: 'admin-input admin-select select-chevron',
    name: `category-${user.id}`,
    label: '题库分类',
  });
  if (user.allowed_category_id) category.value = String(user.allowed_category_id);
  const until = h('input', {
    class: 'admin-input',
    type: 'date',
    name: `valid-until-${user.id}`,
    value: user.valid_until ?? '',
    aria: { label: '有效期至' },
  });
  const change = async (body: AccountChange, done: string) => {
    if (await send(ctx, () => adminUpdateUser(ctx.password, user.id, body))) {
      showToast(done, 'success');
      await ctx.reload();
    }
  };
  const save = () => {
    const id = Number.parseInt(category.value, 10);
    void change(
      { valid_until: until.value || null, ...(id >= 1 && { allowed_category_id: id }) },
      '✅ 已保存',
    );
  };
  const reset = async () => {
    if (!(await confirmDialog(`确定要重置 ${user.username} 的密码吗？该账号的所有登录将被退出。`))) return;
    const reply = (await send(ctx, () => adminResetPassword(ctx.password, user.id))) as {
      password?: unknown;
    } | null;
    if (!reply) return;
    await noticeDialog(
      `${user.username} 的新密码（只显示这一次，请记下）：\n${String(reply.password ?? '')}`,
    );
  };
  const signOut = async () => {
    if (!(await confirmDialog(`确定要让 ${user.username} 在所有设备上退出登录吗？`))) return;
    const reply = (await send(ctx, () => adminEndSessions(ctx.password, user.id))) as {
      ended?: unknown;
    } | null;
    if (reply) showToast(`已退出 ${Number(reply.ended) || 0} 个登录`, 'success');
  };
  const button = (label: string, cls: string, fn: () => void) =>
    h('button', { class: `btn ${cls} admin-panel-btn`, type: 'button', on: { click: fn } }, label);
  return h(
    'div',
    { class: 'admin-panel' },
    h(
      'label',
      { class: 'admin-panel-field' },
      h('span', { class: 'admin-panel-label' }, '题库分类'),
      category,
    ),
    h(
      'label',
      { class: 'admin-panel-field' },
      h('span', { class: 'admin-panel-label' }, '有效期至（留空为不限）'),
      until,
    ),
    button('保存', 'btn-primary', save),
    h(
      'div',
      { class: 'admin-panel-actions' },
      user.disabled
        ? button('启用账号', 'btn-outline', () => void change({ disabled: false }, '✅ 已启用'))
        : button('停用账号', 'btn-outline', () => void change({ disabled: true }, '✅ 已停用')),
      button('重置密码', 'btn-outline', () => void reset()),
      button('全部下线', 'btn-outline', () => void signOut()),
    ),
  );
}
