// The console's "题目反馈" tab: open reports grouped by question, each closed with "已处理".

import { ServiceRefusal } from '../../service/http.ts';
import { adminListReports, adminResolveReports, type ReportGroup } from '../../service/reports.ts';
import { clear, h } from '../../shell/dom.ts';
import { failureReason } from '../../shell/failure-state.ts';
import { showToast } from '../../shell/overlays.ts';
import { reasonLabel } from '../reports/reasons.ts';

export interface ReportsPane {
  el: HTMLElement;
  load(): Promise<void>;
}

function message(text: string, tone: 'muted' | 'error'): HTMLElement {
  return h('p', { class: `admin-list-msg admin-list-${tone}` }, text);
}

/** `live` says whether the console that made the pane is still open. */
export function reportsPane(password: string, live: () => boolean): ReportsPane {
  const el = h('div', {
    class: 'admin-list report-list',
    role: 'tabpanel',
    aria: { live: 'polite', label: '题目反馈' },
  });
  const show = (...nodes: Node[]) => {
    clear(el);
    el.append(...nodes);
  };
  const resolve = async (g: ReportGroup, button: HTMLButtonElement) => {
    button.disabled = true;
    try {
      const res = await adminResolveReports(password, g.question_id);
      if (!res.ok)
        throw new ServiceRefusal(res.status === 403 ? '管理员密码错误' : '服务暂时不可用，请稍后再试');
    } catch (e) {
      if (live()) showToast(`操作失败: ${failureReason(e)}`, 'error');
      button.disabled = false;
      return;
    }
    if (live()) await load();
  };
  const row = (g: ReportGroup) => {
    const done = h('button', { class: 'btn btn-primary report-done', type: 'button' }, '已处理');
    done.addEventListener('click', () => void resolve(g, done));
    return h(
      'div',
      { class: 'admin-row report-group' },
      h(
        'div',
        { class: 'admin-row-text' },
        h('div', { class: 'admin-row-name' }, `${g.bank_name} · 第 ${g.question_number} 题`),
        h('div', { class: 'admin-row-cat report-stem' }, g.question_text),
        h(
          'div',
          { class: 'report-tags' },
          ...g.reasons.map((r) =>
            h('span', { class: 'tag tag-danger' }, `${reasonLabel(r.reason)} ×${r.count}`),
          ),
        ),
        ...g.texts.map((t) => h('p', { class: 'report-quote' }, t)),
      ),
      done,
    );
  };
  const load = async () => {
    show(message('加载中...', 'muted'));
    let value: unknown;
    try {
      const res = await adminListReports(password);
      const body = await res.read();
      value = res.ok && body.json ? body.value : null;
    } catch {
      value = null;
    }
    if (!live()) return;
    if (!Array.isArray(value)) return show(message('加载失败，请重试', 'error'));
    if (value.length === 0) return show(message('没有待处理的反馈', 'muted'));
    show(...(value as ReportGroup[]).map(row));
  };
  return { el, load };
}
