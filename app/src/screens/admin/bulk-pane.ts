// The console's "批量添加" tab: a pasted list or a CSV file (用户名,密码,类别) is previewed with each
// bad row's reason, then its good rows are created at once with a progress bar. Generated passwords
// are shown this once, with a CSV of them to download.
import { adminCheckBulk, adminCreateBulk, type BulkRow } from '../../service/admin.ts';
import { ServiceRefusal } from '../../service/http.ts';
import type { Category } from '../../service/records.ts';
import { h } from '../../shell/dom.ts';
import { failureReason } from '../../shell/failure-state.ts';
import { categoryField, categoryTitle, fillCategoryField } from '../../shell/form-fields.ts';
import { showToast } from '../../shell/overlays.ts';
import { decodeList, type ListRow, MAX_FILE_BYTES, parseList, passwordsCsv } from './account-csv.ts';
import { outputArea, paneNote, progress } from './pane-parts.ts';

/**
 * The password is fixed for one opening of the console, while the rest are functions because their
 * answers change as it runs.
 */
export interface BulkPaneContext {
  password: string;
  /** The categories offered now: an import in the console can add some. */
  categories(): readonly Category[];
  /**
   * Asked after each wait on the service; when it is false the reply is dropped and nothing is
   * drawn.
   */
  live(): boolean;
  /** The account list, drawn again once accounts were added. */
  reload(): Promise<void>;
}

/**
 * Counts in units of 1024, so 1572864 bytes reads 1.5 MB.
 */
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * The console places `el` among its tabs. It must store the new categories before calling
 * `refresh`, which reads them at that moment.
 */
export interface BulkPane {
  el: HTMLElement;
  /** Offers the categories of `ctx.categories()` again. */
  refresh(): void;
}

/**
 * A chosen file and the pasted text both end in `preview`, which has the service check the rows;
 * `drawPreview` then offers the good ones and its button hands them to `createRows`. Each stage
 * draws through the same `show`.
 */
export function bulkPane(ctx: BulkPaneContext): BulkPane {
  const text = h('textarea', {
    class: 'admin-input bulk-text',
    name: 'bulk-list',
    placeholder: '每行一个账号：用户名,密码,类别\n密码留空则自动生成，类别留空则用下方所选题库',
    aria: { label: '账号列表' },
  });
  text.rows = 6;
  text.spellcheck = false;
  const file = h('input', { type: 'file', class: 'bulk-file', aria: { label: '选择 CSV 文件' } });
  file.accept = '.csv,.txt,text/csv,text/plain';
  const category = categoryField(ctx.categories(), {
    cls: 'admin-input admin-select select-chevron',
    name: 'bulk-category',
    label: '默认题库分类',
  });
  const { el: out, show } = outputArea();

  const preview = async (list: string, from: 'file' | 'paste', encodingNote = '') => {
    const parsed = parseList(list, from);
    if ('error' in parsed) return show(paneNote(parsed.error, 'error'));
    // The select's value is a string, so the ids are compared as strings. Undefined when no
    // category matches.
    const fallback = ctx.categories().find((c) => String(c.id) === category.value);
    // A row's own category wins over the chosen default. The service gets the category's name
    // while the page shows its title: with id 3 chosen, an empty category is sent as 护士 and
    // labelled by categoryTitle.
    const rows: (ListRow & { categoryLabel: string })[] = parsed.rows.map((r) => ({
      ...r,
      category: r.category || fallback?.name || '',
      categoryLabel: r.category || (fallback ? categoryTitle(fallback) : ''),
    }));
    show(paneNote('正在检查…', 'muted'));
    let errors: (string | null)[];
    try {
      // Only three fields are sent; the label and the local error stay on the page.
      const res = await adminCheckBulk(
        ctx.password,
        rows.map(({ username, password, category: c }) => ({ username, password, category: c })),
      );
      const body = await res.read();
      const value = body.json ? (body.value as { rows?: { error: string | null }[]; error?: string }) : {};
      // Thrown inside the try, so a refusal and a lost connection are reported by the same catch.
      // A 502 with an HTML body leaves `value` empty and reads HTTP 502.
      if (!res.ok || !Array.isArray(value.rows))
        throw new ServiceRefusal(res.status === 403 ? '管理员密码错误' : value.error || `HTTP ${res.status}`);
      errors = value.rows.map((r) => r.error);
    } catch (e) {
      if (ctx.live()) show(paneNote(`检查失败：${failureReason(e)}`, 'error'));
      return;
    }
    if (!ctx.live()) return;
    // The service's errors are matched to rows by position, so the order of `rows` must not change
    // between the request and here. An error found while parsing comes before the service's.
    const checked = rows.map((r, i) => ({ ...r, error: r.error ?? errors[i] ?? null }));
    drawPreview(checked, encodingNote);
  };

  const drawPreview = (rows: (ListRow & { categoryLabel: string })[], encodingNote: string) => {
    const good = rows.filter((r) => !r.error);
    const create = h(
      'button',
      { class: 'btn btn-primary bulk-create', type: 'button', disabled: good.length === 0 },
      `添加 ${good.length} 个账号`,
    );
    // The button holds the rows that were checked, so editing the text afterwards does not change
    // what gets created. The full count goes along only for the closing message.
    create.addEventListener('click', () => void createRows(good, rows.length));
    const table = h(
      'ol',
      { class: 'bulk-rows' },
      ...rows.map((r, i) =>
        h(
          'li',
          { class: `bulk-row${r.error ? ' bulk-row-bad' : ''}` },
          h('span', { class: 'bulk-num' }, String(i + 1)),
          h(
            'span',
            { class: 'bulk-main' },
            h('span', { class: 'bulk-name' }, r.username || '（空）'),
            h(
              'span',
              { class: 'bulk-meta' },
              `${r.categoryLabel || '?'} · ${r.password ? '已设密码' : '自动生成密码'}`,
            ),
            r.error ? h('span', { class: 'bulk-error' }, r.error) : null,
          ),
          h(
            'span',
            { class: `bulk-mark ${r.error ? 'bulk-mark-bad' : 'bulk-mark-ok'}` },
            r.error ? '✕' : '✓',
          ),
        ),
      ),
    );
    // With 5 rows of which 2 have an error, the summary says 5 in all, 3 to add and 2 that will
    // not be added.
    const bad = rows.length - good.length;
    show(
      encodingNote ? paneNote(encodingNote, 'muted') : null,
      h(
        'p',
        { class: 'bulk-summary' },
        `共 ${rows.length} 行：可添加 ${good.length} 行`,
        bad ? h('span', { class: 'bulk-summary-bad' }, `，${bad} 行有误（不会添加）`) : '',
      ),
      table,
      create,
    );
  };

  // Gets only rows without an error, and at least one, since the button is disabled when there are
  // none. `listed` counts the bad rows too.
  const createRows = async (rows: (BulkRow & { categoryLabel: string })[], listed: number) => {
    const bar = progress(rows.length, `正在添加 0 / ${rows.length}…`);
    show(...bar.nodes);
    const started = Date.now();
    let result: Awaited<ReturnType<typeof adminCreateBulk>>;
    try {
      // At 40 of 100 the bar's text counts the rows; once both numbers are equal it turns to
      // 正在保存…, because the call has not resolved yet.
      result = await adminCreateBulk(
        ctx.password,
        rows.map(({ username, password, category: c }) => ({ username, password, category: c })),
        (hashed, total) =>
          bar.set(hashed, total, hashed < total ? `正在添加 ${hashed} / ${total}…` : '正在保存…'),
      );
    } catch (e) {
      if (ctx.live()) show(paneNote(`网络错误: ${failureReason(e)}`, 'error'));
      return;
    }
    if (!ctx.live()) return;
    // A refusal comes back as a result with ok false, whereas the catch above handles a call that
    // threw.
    if (!result.ok) {
      const why = result.status === 403 ? '管理员密码错误' : result.error;
      return show(paneNote(`添加失败：${why}\n没有添加任何账号`, 'error'));
    }
    // Not awaited, so the generated passwords appear without waiting for the account list.
    void ctx.reload();
    text.value = '';
    // A browser fires change only when the selection differs, so emptying the input lets the same
    // file be chosen again.
    file.value = '';
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    // The category shown beside a generated password is looked up by username among the rows sent,
    // and is left empty if the name is not found.
    const labels = new Map(rows.map((r) => [r.username, r.categoryLabel]));
    const generated = result.generated.map((g) => ({ ...g, category: labels.get(g.username) ?? '' }));
    showToast(`✅ 已添加 ${result.created} 个账号`, 'success');
    show(
      paneNote(`✅ 已添加 ${result.created} 个账号（共 ${listed} 行，用时 ${seconds} 秒）`, 'muted'),
      generated.length ? passwordsBlock(generated) : null,
    );
  };

  file.addEventListener('change', async () => {
    const chosen = file.files?.[0];
    // The picker can be closed without a choice, which leaves no file.
    if (!chosen) return;
    // Checked before the file is read into memory; a file of exactly the limit passes.
    if (chosen.size > MAX_FILE_BYTES)
      return show(paneNote(`文件过大（${mb(chosen.size)}），上限 ${mb(MAX_FILE_BYTES)}`, 'error'));
    const decoded = decodeList(new Uint8Array(await chosen.arrayBuffer()));
    if (!decoded) return show(paneNote('无法识别文件编码：请另存为 UTF-8 或 GBK 编码的 CSV', 'error'));
    // Only GBK gets a note above the preview, so the reader can check that the names were decoded
    // well.
    await preview(decoded.text, 'file', decoded.encoding === 'gbk' ? `已按 GBK 编码读取 ${chosen.name}` : '');
  });
  const choose = h(
    'button',
    { class: 'btn btn-outline bulk-choose', type: 'button', on: { click: () => file.click() } },
    '选择 CSV 文件',
  );
  const check = h(
    'button',
    {
      class: 'btn btn-primary bulk-check',
      type: 'button',
      on: { click: () => void preview(text.value, 'paste') },
    },
    '预览',
  );
  const el = h(
    'div',
    { class: 'admin-pane bulk-pane', role: 'tabpanel', aria: { label: '批量添加' } },
    h(
      'div',
      { class: 'admin-form' },
      text,
      category,
      h('div', { class: 'admin-form-row' }, choose, check),
      file,
    ),
    out,
  );
  return { el, refresh: () => fillCategoryField(category, ctx.categories()) };
}

function passwordsBlock(rows: { username: string; password: string; category: string }[]): HTMLElement {
  const download = () => {
    const url = URL.createObjectURL(new Blob([passwordsCsv(rows)], { type: 'text/csv;charset=utf-8' }));
    // The link is never added to the page; clicking it from code is enough to start the download
    // under the given name.
    const a = h('a', {});
    a.href = url;
    a.download = '新账号密码.csv';
    a.click();
    // The URL must outlive the click, because the browser may fetch the blob after click()
    // returns; revoking it then frees the memory.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  };
  return h(
    'div',
    { class: 'bulk-passwords' },
    h('p', { class: 'bulk-warn' }, `以下 ${rows.length} 个自动生成的密码只显示这一次，请下载或抄下后再关闭`),
    h(
      'button',
      { class: 'btn btn-primary bulk-download', type: 'button', on: { click: download } },
      '下载密码 CSV',
    ),
    h(
      'ol',
      { class: 'bulk-rows' },
      ...rows.map((r) =>
        h(
          'li',
          { class: 'bulk-row' },
          h('span', { class: 'bulk-name' }, r.username),
          h('code', { class: 'bulk-password' }, r.password),
        ),
      ),
    ),
  );
}
