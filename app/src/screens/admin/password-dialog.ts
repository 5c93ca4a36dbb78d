// The administrator password dialog: the entry to the console from the sign-in screen.
import { adminListUsers } from '../../service/admin.ts';
import type { Category } from '../../service/records.ts';
import { h } from '../../shell/dom.ts';
import { failureReason } from '../../shell/failure-state.ts';
import { onEnter, textField } from '../../shell/form-fields.ts';
import { showToast } from '../../shell/overlays.ts';
import { openAdminModal } from './admin-console.ts';
import { type ModalLayer, openModalLayer } from './modal-layer.ts';
import './admin.css';

let open: ModalLayer | null = null;

function close(): void {
  open?.remove();
  open = null;
}

/**
 * Asks for the administrator password, checks it with the service and opens the console.
 * `changed` is told the categories anew after an import in the console.
 */
export function showAdminPwdDialog(categories: Category[], changed?: (categories: Category[]) => void): void {
  close();
  const input = textField('password', {
    cls: 'admin-input',
    name: 'admin-password',
    placeholder: '管理员密码',
    autocomplete: 'off',
    label: '管理员密码',
  });
  const confirm = () => {
    const password = input.value.trim();
    // The typed text leaves the page with the dialog; only the console keeps the checked password.
    input.value = '';
    close();
    if (password) void checkPassword(password, categories, changed);
  };
  onEnter(input, confirm);
  const card = h(
    'div',
    { class: 'admin-card admin-pwd-card' },
    h('h2', { class: 'admin-pwd-title' }, '管理员登录'),
    h('p', { class: 'admin-pwd-text' }, '请输入管理员密码'),
    input,
    h(
      'div',
      { class: 'admin-pwd-actions' },
      h('button', { class: 'btn admin-btn-cancel', type: 'button', on: { click: close } }, '取消'),
      h('button', { class: 'btn btn-primary admin-btn-ok', type: 'button', on: { click: confirm } }, '确认'),
    ),
  );
  open = openModalLayer('admin-pwd-layer', '管理员登录', card, close);
  input.focus();
}

/** Only the status of the list request counts here; the console loads the list itself. */
async function checkPassword(
  password: string,
  categories: Category[],
  changed?: (categories: Category[]) => void,
): Promise<void> {
  let status: number;
  try {
    status = (await adminListUsers(password)).status;
  } catch (e) {
    showToast(`网络错误: ${failureReason(e)}`, 'error');
    return;
  }
  if (status === 403) showToast('管理员密码错误', 'error');
  else if (status < 200 || status > 299) showToast('验证失败，请稍后再试', 'error');
  else void openAdminModal(password, categories, changed);
}
