// The sign-in screen and sign-out. The sign-in screen is drawn directly and is not a view.
import { getAuthCategories, login, signOut } from '../../service/auth.ts';
import type { Category } from '../../service/records.ts';
import { saveAuthToken } from '../../service/token.ts';
import { confirmDialog } from '../../shell/dialogs.ts';
import { h } from '../../shell/dom.ts';
import { showFailureScreen } from '../../shell/failure-screen.ts';
import { failureReason, isOffline, OFFLINE } from '../../shell/failure-state.ts';
import { categoryField, fillCategoryField, onEnter, textField } from '../../shell/form-fields.ts';
import { isCurrent, newDrawToken, setContent } from '../../shell/render.ts';
import { enterSignedInCategory, leaveSignedInState } from '../../shell/session.ts';
import { showAdminPwdDialog } from '../admin/password-dialog.ts';
import './sign-in.css';

const LOGIN_LABEL = '登 录';

function field(label: string, control: HTMLElement): HTMLElement {
  return h('label', { class: 'login-field' }, h('span', { class: 'login-label' }, label), control);
}

/** The service is down: the failure text, and a way to try again once it is back. */
function drawUnreachable(): void {
  const retry = h(
    'button',
    { class: 'btn btn-outline login-retry', type: 'button', on: { click: () => void drawSignIn() } },
    '重试',
  );
  // A phone without any network is told so: the service is not the one to blame then.
  const text = isOffline() ? OFFLINE : '无法连接后端服务，请稍后再试';
  const error = h('div', { class: 'login-error', role: 'alert' }, text);
  setContent(
    h('div', { class: 'login-page' }, h('div', { class: 'login-card login-unreachable' }, error, retry)),
  );
}

/** The sign-in screen, or the failure screen when even that cannot be drawn. */
async function drawSignIn(): Promise<void> {
  try {
    await renderLogin();
  } catch {
    showFailureScreen();
  }
}

/** Replaces the content area with the sign-in screen; resolves once it is drawn. */
export async function renderLogin(): Promise<void> {
  // Late drawings of the screens left behind must not land on the sign-in screen.
  const t = newDrawToken();
  let categories: Category[];
  try {
    categories = await getAuthCategories();
  } catch {
    if (isCurrent(t)) drawUnreachable();
    return;
  }
  if (!Array.isArray(categories)) throw new Error('category list is not a list');
  if (!isCurrent(t)) return;

  const error = h('div', { class: 'login-error', role: 'alert', hidden: true });
  const prompt = '-- 请选择题库 --';
  const select = categoryField(categories, {
    cls: 'login-input login-select select-chevron',
    name: 'category',
    prompt,
  });
  // An import in the console opened from here can add a category, or questions to one.
  const changed = (fresh: Category[]) => fillCategoryField(select, fresh, prompt);
  const user = textField('account', {
    cls: 'login-input',
    name: 'username',
    placeholder: '请输入账号',
    autocomplete: 'username',
  });
  const pwd = textField('password', {
    cls: 'login-input',
    name: 'password',
    placeholder: '请输入密码',
    autocomplete: 'current-password',
  });
  const button = h('button', { class: 'btn btn-primary login-btn', type: 'button' }, LOGIN_LABEL);

  const showError = (msg: string) => {
    error.textContent = msg;
    error.hidden = false;
  };
  const enable = () => {
    button.disabled = false;
    button.textContent = LOGIN_LABEL;
  };

  const attempt = async () => {
    if (button.disabled) return;
    const categoryId = select.value;
    const username = user.value.trim();
    const password = pwd.value;
    if (!categoryId) return showError('请选择题库');
    if (!username || !password) return showError('请输入账号和密码');
    button.disabled = true;
    button.textContent = '登录中...';
    let result: Awaited<ReturnType<typeof login>>;
    try {
      result = await login(username, password, Number.parseInt(categoryId, 10));
    } catch (e) {
      showError(`网络错误: ${failureReason(e)}`);
      enable();
      return;
    }
    const { reply } = result;
    const category = categories.find((c) => c.id === reply.allowed_category_id);
    if (!result.ok || !category) {
      // An account whose category is not on this list has nowhere to land; treat it as refused.
      showError((result.ok ? '' : reply.error) || '登录失败');
      enable();
      return;
    }
    if (reply.token) await saveAuthToken(reply.token);
    enterSignedInCategory(
      {
        username: reply.username ?? username,
        allowed_category_id: category.id,
        category_name: category.name,
      },
      category,
    );
  };

  onEnter(pwd, () => void attempt());
  button.addEventListener('click', () => void attempt());

  const form = h(
    'form',
    { class: 'login-card', on: { submit: (e) => e.preventDefault() } },
    h('h1', { class: 'login-title' }, '🔬 Veltaro'),
    h('p', { class: 'login-subtitle' }, '请选择要访问的题库并登录'),
    error,
    field('选择题库', select),
    field('账号', user),
    field('密码', pwd),
    button,
    h(
      'button',
      { class: 'login-admin', type: 'button', on: { click: () => showAdminPwdDialog(categories, changed) } },
      '管理员入口',
    ),
  );
  form.noValidate = true;
  setContent(h('div', { class: 'login-page' }, form));
}

/** Asks, ends the service session, forgets the token and the signed-in state, then shows sign-in. */
export async function doLogout(): Promise<void> {
  if (!(await confirmDialog('确定要退出登录吗？'))) return;
  await signOut();
  await leaveSignedInState();
  await drawSignIn();
}
