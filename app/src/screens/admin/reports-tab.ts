// The console's "题目反馈" tab: open reports grouped by question, each closed with "已处理",
// which can be taken back with "撤销" for a few seconds before it is sent.

import { ServiceRefusal } from '../../service/http.ts';
import { adminListReports, adminResolveReports, type ReportGroup } from '../../service/reports.ts';
import { clear, h } from '../../shell/dom.ts';
import { failureReason } from '../../shell/failure-state.ts';
import { showToast } from '../../shell/overlays.ts';
import { reasonLabel } from '../reports/reasons.ts';
import { consoleTime, paneMessage } from './pane-parts.ts';

/**
 * Creating a pane sends no request: `el` stays empty until the owner calls `load`, which may be
 * called again to refresh the same element. A failed list request ends as text inside `el` rather
 * than as a rejection the caller has to handle.
 */
export interface ReportsPane {
  el: HTMLElement;
  load(): Promise<void>;
}

/** How long "撤销" is offered before a question's reports are closed on the service. */
export const UNDO_MS = 5000;

function placeOf(g: ReportGroup): string {
  return `${g.bank_name} · 第 ${g.question_number} 题`;
}

/** "护士执业资格 · 最近 2027-01-04 09:30": the category, and when the newest report came. */
export function whenOf(g: ReportGroup): string {
  if (!Number.isFinite(g.latest_at) || !g.latest_at) return g.category_name;
  return `${g.category_name} · 最近 ${consoleTime(g.latest_at)}`;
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
  const send = async (g: ReportGroup): Promise<boolean> => {
    try {
      const res = await adminResolveReports(password, g.question_id);
      if (!res.ok)
        throw new ServiceRefusal(res.status === 403 ? '管理员密码错误' : '服务暂时不可用，请稍后再试');
      return true;
    } catch (e) {
      if (live()) showToast(`操作失败: ${failureReason(e)}`, 'error');
      return false;
    }
  };
  // The row gives way to a line with "撤销"; only when that is not taken are the reports closed.
  // A console closed meanwhile still sends it: the choice was made.
  const resolveLater = (g: ReportGroup, shown: HTMLElement) => {
    const undo = h('button', { class: 'btn btn-outline report-undo', type: 'button' }, '撤销');
    const pending = h(
      'div',
      { class: 'admin-row report-pending', role: 'status' },
      h('span', { class: 'admin-row-text' }, `已处理：${placeOf(g)}`),
      undo,
    );
    shown.replaceWith(pending);
    const timer = setTimeout(async () => {
      undo.disabled = true;
      const ok = await send(g);
      if (!live()) return;
      if (!ok) return pending.replaceWith(shown);
      pending.remove();
      if (!el.querySelector('.report-group, .report-pending')) show(paneMessage('没有待处理的反馈', 'muted'));
    }, UNDO_MS);
    undo.addEventListener('click', () => {
      clearTimeout(timer);
      pending.replaceWith(shown);
    });
  };
  const row = (g: ReportGroup) => {
    const done = h('button', { class: 'btn btn-primary report-done', type: 'button' }, '已处理');
    const el = h(
      'div',
      { class: 'admin-row report-group' },
      h(
        'div',
        { class: 'admin-row-text' },
        h('div', { class: 'admin-row-name' }, placeOf(g)),
        h('div', { class: 'admin-row-cat report-when' }, whenOf(g)),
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
    done.addEventListener('click', () => resolveLater(g, el));
    return el;
  };
  const load = async () => {
    show(paneMessage('加载中...', 'muted'));
    let value: unknown;
    try {
      const res = await adminListReports(password);
      const body = await res.read();
      value = res.ok && body.json ? body.value : null;
    } catch {
      value = null;
    }
    if (!live()) return;
    if (!Array.isArray(value)) return show(paneMessage('加载失败，请重试', 'error'));
    if (value.length === 0) return show(paneMessage('没有待处理的反馈', 'muted'));
    show(...(value as ReportGroup[]).map(row));
  };
  return { el, load };
}
