// "纠错": a sheet with the reasons and an optional text, sent to the service.
import { type ReportReason, sendReport } from '../../service/reports.ts';
import { h } from '../../shell/dom.ts';
import { failureMessage } from '../../shell/failure-state.ts';
import { showToast } from '../../shell/overlays.ts';
import { openPanelSheet } from '../../shell/panel-sheet.ts';
import { REASONS } from './reasons.ts';
import './reports.css';

export const TEXT_LIMIT = 200;
export const THANKS = '感谢反馈，我们会尽快核实';

export function openReportSheet(questionId: number): void {
  let reason: ReportReason | null = null;
  let sending = false;
  // A placeholder until `openPanelSheet` returns the real closer, which happens only after the
  // contents are built. `submit` reads the variable when it runs, so it gets the real one.
  let close = () => {};
  const choices = REASONS.map(([code, label]) =>
    h(
      'button',
      {
        class: 'seg-option report-reason',
        type: 'button',
        aria: { pressed: 'false' },
        on: { click: () => pick(code) },
      },
      label,
    ),
  );
  const text = h('textarea', {
    class: 'report-text',
    placeholder: '补充说明（选填）',
    aria: { label: '补充说明' },
  });
  text.maxLength = TEXT_LIMIT;
  text.rows = 3;
  const counter = h('span', { class: 'report-count' }, `0/${TEXT_LIMIT}`);
  text.addEventListener('input', () => {
    // Spreading counts code points, not UTF-16 units: an emoji made of one surrogate pair counts
    // as 1 here but uses 2 of the field's `maxLength`.
    counter.textContent = `${[...text.value].length}/${TEXT_LIMIT}`;
  });
  const send = h(
    'button',
    {
      class: 'btn btn-primary report-send',
      type: 'button',
      disabled: true,
      on: { click: () => void submit() },
    },
    '提交',
  );
  // Exactly one reason is active at a time. The buttons are matched by index, so `choices` must
  // keep the order of `REASONS`.
  const pick = (code: ReportReason) => {
    reason = code;
    REASONS.forEach(([c], i) => {
      choices[i]?.classList.toggle('active', c === code);
      choices[i]?.setAttribute('aria-pressed', String(c === code));
    });
    send.disabled = false;
  };
  const submit = async () => {
    // The flag is needed besides the disabled button: picking another reason during a send enables
    // the button again, and only `sending` then stops a second report.
    if (!reason || sending) return;
    sending = true;
    send.disabled = true;
    try {
      // maxlength counts UTF-16 units; the service counts characters, so this never exceeds it.
      await sendReport(questionId, reason, text.value.trim());
      // Closing waits for the service to accept the report. On failure the sheet stays open with
      // the reason and text intact, and both locks are released for another try.
      close();
      showToast(THANKS, 'success');
    } catch (e) {
      showToast(failureMessage(e), 'error');
      sending = false;
      send.disabled = false;
    }
  };
  close = openPanelSheet('report-layer', '纠错', (closeSheet) => [
    h('div', { class: 'sheet-title' }, '纠错'),
    h('div', { class: 'seg report-reasons', role: 'group', aria: { label: '反馈原因' } }, ...choices),
    h('div', { class: 'report-field' }, text, counter),
    h(
      'div',
      { class: 'report-actions' },
      h(
        'button',
        { class: 'btn btn-outline report-cancel', type: 'button', on: { click: closeSheet } },
        '取消',
      ),
      send,
    ),
  ]);
}

/** The small control under an answered question. */
export function reportControl(questionId: number): HTMLElement {
  return h(
    'div',
    { class: 'report-row' },
    h(
      'button',
      { class: 'report-btn', type: 'button', on: { click: () => openReportSheet(questionId) } },
      '⚑ 纠错',
    ),
  );
}
