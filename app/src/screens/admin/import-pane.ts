// The console's "导入题库" tab: a bank file of the import format is checked by the service and its
// report shown per bank; faults of the format block the import, content warnings need "接受警告并导入".
// The import then runs with a progress bar, all or nothing.
import {
  adminCheckImport,
  adminImport,
  IMPORT_LIMIT_BYTES,
  type ImportPlace,
  type ImportReport,
} from '../../service/admin-import.ts';
import { h } from '../../shell/dom.ts';
import { failureReason } from '../../shell/failure-state.ts';
import { showToast } from '../../shell/overlays.ts';
import { outputArea, paneNote, progress } from './pane-parts.ts';

/**
 * `live` is asked again after each request returns, because the console may have closed in the
 * meantime. The same `password` goes with both the check and the import.
 */
export interface ImportPaneContext {
  password: string;
  live(): boolean;
  /** After an import: it may have added categories or questions to them. */
  imported(): void;
}

/** Findings shown per bank; the rest are counted. */
const SHOWN = 20;

/**
 * `Number` drops a trailing zero: 1572864 bytes read "1.5 MB" and 20971520 read "20 MB", not "20.0
 * MB". The no-break space keeps number and unit on one line.
 */
const mb = (bytes: number) => `${Number((bytes / 1024 / 1024).toFixed(1))}\u00a0MB`;

export function importPane(ctx: ImportPaneContext): HTMLElement {
  const file = h('input', { type: 'file', class: 'bulk-file', aria: { label: '选择题库文件' } });
  file.accept = '.json,application/json';
  const { el: out, show } = outputArea();
  // A 403 is worded here as a wrong password, whatever text came with it; other statuses keep the
  // service's own text.
  const refused = (status: number, error: string) => (status === 403 ? '管理员密码错误' : error);

  const check = async (chosen: File) => {
    // Measured before anything is uploaded. The comparison is strict, so a file of exactly the
    // limit still goes through.
    if (chosen.size > IMPORT_LIMIT_BYTES)
      return show(
        paneNote(`文件过大（${mb(chosen.size)}），导入文件最大 ${mb(IMPORT_LIMIT_BYTES)}`, 'error'),
      );
    show(paneNote(`正在检查 ${chosen.name}…`, 'muted'));
    let result: Awaited<ReturnType<typeof adminCheckImport>>;
    try {
      result = await adminCheckImport(ctx.password, chosen, chosen.name);
    } catch (e) {
      if (ctx.live()) show(paneNote(`检查失败：${failureReason(e)}`, 'error'));
      return;
    }
    if (!ctx.live()) return;
    if (!result.ok) return show(paneNote(`检查失败：${refused(result.status, result.error)}`, 'error'));
    // The same `File` object is handed on to the report's button, so `run` sends the file that was
    // checked here, not whatever the input holds by then.
    drawReport(chosen, result.report);
  };

  const drawReport = (chosen: File, report: ImportReport) => {
    const questions = report.banks.reduce((n, b) => n + b.questions, 0);
    // Errors alone block. Warnings leave the button in place but change its wording, its colour
    // and the `accept` flag it passes.
    const blocked = report.errors.length > 0;
    // With 3 warnings the button is red and calls `run` with `accept` true; with 0 it names the
    // question count and passes false, so acceptance is only sent after the user has seen
    // warnings.
    const action = blocked
      ? null
      : h(
          'button',
          {
            class: `btn ${report.warnings ? 'btn-danger' : 'btn-primary'} import-go`,
            type: 'button',
            on: { click: () => void run(chosen, report.warnings > 0, questions) },
          },
          report.warnings ? '接受警告并导入' : `导入 ${questions} 道题`,
        );
    // A blocked report lists at most `SHOWN * 5` = 100 errors while the summary gives the full
    // number, so 130 errors show 100 lines under "130 处". Otherwise the `others` places follow the
    // banks, drawn by the same `placeBlock`.
    show(
      h(
        'p',
        { class: 'bulk-summary' },
        blocked
          ? h(
              'span',
              { class: 'bulk-summary-bad' },
              `${chosen.name} 有 ${report.errors.length} 处格式错误，不能导入`,
            )
          : `${chosen.name}：${report.banks.length} 个题库，${questions} 道题`,
        !blocked && report.warnings ? h('span', { class: 'import-warn' }, `，${report.warnings} 条警告`) : '',
      ),
      blocked
        ? h(
            'ol',
            { class: 'bulk-rows import-errors' },
            ...report.errors
              .slice(0, SHOWN * 5)
              .map((e) => h('li', { class: 'bulk-row bulk-row-bad' }, h('span', { class: 'bulk-error' }, e))),
          )
        : h('div', { class: 'import-banks' }, ...[...report.banks, ...report.others].map(placeBlock)),
      ...report.notes.map((n) => paneNote(n, 'muted')),
      action,
    );
  };

  // Showing the bar replaces the report together with its button, so that button cannot start a
  // second import while this one runs.
  const run = async (chosen: File, accept: boolean, questions: number) => {
    const bar = progress(questions, `正在导入 0 / ${questions} 道题…`);
    show(...bar.nodes);
    const started = Date.now();
    let result: Awaited<ReturnType<typeof adminImport>>;
    try {
      result = await adminImport(ctx.password, chosen, chosen.name, accept, (p) => {
        // Until a progress message carries a total, the count from the check stands in: 50 written
        // of 200 checked reads "50 / 200" and fills 25%.
        const total = p.total ?? questions;
        // Compared with `undefined` because 0 written is a real position. A message carrying both
        // fields is shown as written; indexing changes only the text and leaves the bar where it
        // stood.
        if (p.written !== undefined) bar.set(p.written, total, `正在导入 ${p.written} / ${total} 道题…`);
        else if (p.indexing !== undefined) bar.say('正在建立搜索索引…');
      });
    } catch (e) {
      if (ctx.live()) show(paneNote(`网络错误: ${failureReason(e)}`, 'error'));
      return;
    }
    // Once the console has closed, even a successful import ends here, with no toast and no call
    // to `imported`.
    if (!ctx.live()) return;
    if (!result.ok)
      return show(paneNote(`导入失败：${refused(result.status, result.error)}\n没有导入任何内容`, 'error'));
    // A file input fires `change` only when its value changes; emptying it lets the same file be
    // chosen again.
    file.value = '';
    ctx.imported();
    const { categories, banks, questions: written, knowledge_points } = result.summary;
    // Measured from before the request, so the time includes the upload as well as the writing.
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    showToast(`✅ 已导入 ${written} 道题`, 'success');
    show(
      paneNote(
        `✅ 已导入 ${categories} 个分类、${banks} 个题库、${written} 道题、${knowledge_points} 个知识点（用时 ${seconds} 秒）`,
        'muted',
      ),
    );
  };

  file.addEventListener('change', () => {
    // The list can be empty after a cancelled choice; then the output stays as it was.
    const chosen = file.files?.[0];
    if (chosen) void check(chosen);
  });
  return h(
    'div',
    { class: 'admin-pane import-pane', role: 'tabpanel', aria: { label: '导入题库' } },
    h(
      'div',
      { class: 'admin-form' },
      paneNote(`选择导入格式的 JSON 文件（UTF-8，最大 ${mb(IMPORT_LIMIT_BYTES)}），先检查再导入`, 'muted'),
      h(
        'button',
        { class: 'btn btn-outline bulk-choose', type: 'button', on: { click: () => file.click() } },
        '选择题库文件',
      ),
      file,
    ),
    out,
  );
}

function placeBlock(place: ImportPlace): HTMLElement {
  // Zero or negative when everything fits. With 23 findings, 20 are listed and the last line says
  // "另有 3 条"; with 20 or fewer that line is left out.
  const rest = place.findings.length - SHOWN;
  return h(
    'div',
    { class: 'import-bank' },
    h(
      'p',
      { class: 'import-bank-head' },
      h('span', { class: 'bulk-name' }, place.where),
      h(
        'span',
        { class: `tag ${place.findings.length ? 'tag-warn' : 'tag-success'} import-bank-tag` },
        place.findings.length ? `${place.findings.length} 条警告` : '无警告',
      ),
    ),
    place.questions ? h('p', { class: 'bulk-meta' }, `${place.questions} 道题`) : null,
    place.findings.length
      ? h(
          'ul',
          { class: 'import-findings' },
          ...place.findings
            .slice(0, SHOWN)
            .map((f) =>
              h(
                'li',
                {},
                `${f.number === null ? '' : `#${f.number} `}${f.message}`,
                h('span', { class: 'import-rule' }, f.rule),
              ),
            ),
          rest > 0 ? h('li', { class: 'admin-list-muted' }, `另有 ${rest} 条`) : null,
        )
      : null,
  );
}
