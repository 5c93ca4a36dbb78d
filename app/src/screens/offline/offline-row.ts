// The bank detail's offline card: the category's banks downloaded whole to the device for practice
// with no network, how much they take, which are kept, and their removal.
import { getCategoryDetail } from '../../service/catalog.ts';
import { dropKeptBanks, dropKeptReply, type KeepResult, keptEntries } from '../../service/kept-replies.ts';
import { getKnowledgePoints } from '../../service/knowledge.ts';
import { downloadBank } from '../../service/questions.ts';
import type { Bank } from '../../service/records.ts';
import { h } from '../../shell/dom.ts';
import { failureMessage } from '../../shell/failure-state.ts';
import { showToast } from '../../shell/overlays.ts';
import { state } from '../../shell/state.ts';
import './offline.css';

export const DOWNLOAD = '下载全部题库（离线使用）';
export const QUOTA_FULL = '手机存储空间已满，未能保存全部题库；已保存的不受影响';
const NOT_KEPT = '未能保存到本机，请检查浏览器是否允许网站存储数据';
const VOLUMES = [0, 1, 2] as const;
/** Bytes per question of a downloaded bank (answers and explanations) as JSON: 445 on generated nursing banks. */
const BYTES_PER_QUESTION = 445;

export function formatSize(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The bank's plain whole list for the data range shown: kept once the bank was opened there. */
function isOpenedList(key: string, bank: number): boolean {
  const q = new URL(key, 'http://x').searchParams;
  const volume = state.volume === 0 ? null : String(state.volume);
  return key.includes(`/banks/${bank}/all_questions`) && !q.has('type') && q.get('volume') === volume;
}

/** What a download keeps of a bank: its explained list of all data and the id lists of both data sets. */
function isDownloaded(keys: ReadonlySet<string>, bank: number): boolean {
  return [
    `/banks/${bank}/all_questions?answer=1&explanation=1`,
    `/banks/${bank}/ids?volume=1`,
    `/banks/${bank}/ids?volume=2`,
  ].every((tail) => [...keys].some((k) => k.endsWith(tail)));
}

/** The category's banks counted over all data: the download keeps every data range. */
async function allBanks(): Promise<Bank[]> {
  const cat = state.category;
  if (state.volume === 0 || !cat) return [...state.banks];
  try {
    return (await getCategoryDetail(cat.id, 0)).banks ?? [...state.banks];
  } catch {
    return [...state.banks];
  }
}

const names = (banks: Bank[]) => banks.map((b) => b.name || `题库 ${b.id}`).join('、');

export function offlineRow(): HTMLElement {
  let banks: Bank[] = [...state.banks];
  const info = h('p', { class: 'offline-info' }, '正在查看本机保存的题库...');
  const kept = h('p', { class: 'offline-kept', hidden: true });
  const download = h('button', { class: 'btn btn-primary offline-download', type: 'button' }, DOWNLOAD);
  const remove = h(
    'button',
    { class: 'btn btn-outline offline-remove', type: 'button', hidden: true },
    '移除',
  );
  let busy = false;
  // The knowledge point lists kept, removed with the banks.
  let pointLists: string[] = [];

  const refresh = async () => {
    banks = await allBanks();
    const entries = await keptEntries();
    const keys = new Set(entries.map((e) => e.key));
    const downloaded = banks.filter((b) => isDownloaded(keys, b.id));
    const opened = banks.filter(
      (b) => !downloaded.includes(b) && entries.some((e) => isOpenedList(e.key, b.id)),
    );
    const keptCount = downloaded.length + opened.length;
    const bytes = entries.reduce((sum, e) => sum + e.bytes, 0);
    const total = banks.reduce((sum, b) => sum + (Number(b.question_count) || 0), 0);
    const all = banks.length > 0 && downloaded.length === banks.length;
    if (keptCount) {
      info.textContent = `已保存 ${keptCount}/${banks.length} 个题库，占用 ${formatSize(bytes)}`;
      const parts = [];
      if (downloaded.length) parts.push(`已下载：${names(downloaded)}`);
      if (opened.length) parts.push(`打开过（离线时无解析）：${names(opened)}`);
      kept.textContent = parts.join('；');
    } else {
      info.textContent = `${total} 题，约 ${formatSize(total * BYTES_PER_QUESTION)}；打开过的题库也会保存`;
      kept.textContent = '';
    }
    kept.hidden = !keptCount;
    pointLists = entries.filter((e) => /\/knowledge_points\?/.test(e.key)).map((e) => e.key);
    remove.hidden = !keptCount && !pointLists.length;
    download.disabled = busy || !banks.length || all;
    if (!busy) download.textContent = all ? '已全部下载' : DOWNLOAD;
  };

  download.addEventListener('click', async () => {
    if (busy) return;
    busy = true;
    download.disabled = true;
    let failed: unknown = null;
    let notKept: KeepResult = 'kept';
    // Banks with their explanations for every data range, then the category's bank lists and points
    // of each range, so an answered question offline shows both and any range can be chosen.
    for (const [i, bank] of banks.entries()) {
      download.textContent = `下载中 ${i + 1}/${banks.length}...`;
      try {
        notKept = await downloadBank(bank.id);
      } catch (err) {
        failed = err;
      }
      if (failed || notKept !== 'kept') break;
    }
    const cat = state.category;
    if (!failed && notKept === 'kept' && cat) {
      download.textContent = '下载考点...';
      try {
        for (const volume of VOLUMES) {
          await getCategoryDetail(cat.id, volume);
          await getKnowledgePoints(cat.id, volume);
        }
      } catch (err) {
        failed = err;
      }
    }
    busy = false;
    await refresh();
    // A full disk has been told already, by the store.
    if (failed) showToast(failureMessage(failed), 'error');
    else if (notKept === 'failed') showToast(NOT_KEPT, 'error');
  });
  remove.addEventListener('click', async () => {
    if (busy) return;
    await dropKeptBanks(banks.map((b) => b.id));
    for (const key of pointLists) await dropKeptReply(key);
    await refresh();
    showToast('已移除本机保存的题库');
  });
  void refresh();

  return h(
    'section',
    { class: 'card offline-card', aria: { label: '离线题库' } },
    h(
      'div',
      { class: 'offline-head' },
      h('span', { class: 'bank-row-icon', aria: { hidden: 'true' } }, '📥'),
      h('span', { class: 'offline-title' }, '离线练习'),
    ),
    info,
    kept,
    h('div', { class: 'offline-actions' }, download, remove),
  );
}
