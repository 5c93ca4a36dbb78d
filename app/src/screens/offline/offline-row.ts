// The bank detail's offline card: the category's banks downloaded whole to the device for practice
// with no network, how much they take, which are kept, and their removal.
import { dropKeptBanks, dropKeptReply, keptEntries } from '../../service/kept-replies.ts';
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
/** Bytes per question of a downloaded bank (answers and explanations) as JSON: 445 on generated nursing banks. */
const BYTES_PER_QUESTION = 445;

export function formatSize(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The whole lists the question screen asks for at this volume: the ones worth keeping. */
function isPracticeList(key: string, bank: number): boolean {
  const q = new URL(key, 'http://x').searchParams;
  const volume = state.volume === 0 ? null : String(state.volume);
  return key.includes(`/banks/${bank}/all_questions`) && !q.has('type') && q.get('volume') === volume;
}

export function offlineRow(): HTMLElement {
  const banks: Bank[] = [...state.banks];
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
    const entries = await keptEntries();
    const mine = entries.filter((e) => e.bank !== null && banks.some((b) => isPracticeList(e.key, b.id)));
    const keptIds = new Set(mine.map((e) => e.bank));
    const keptBanks = banks.filter((b) => keptIds.has(b.id));
    const bytes = entries.reduce((sum, e) => sum + e.bytes, 0);
    const total = banks.reduce((sum, b) => sum + (Number(b.question_count) || 0), 0);
    if (keptBanks.length) {
      info.textContent = `已保存 ${keptBanks.length}/${banks.length} 个题库，占用 ${formatSize(bytes)}`;
      kept.textContent = `已保存：${keptBanks.map((b) => b.name || `题库 ${b.id}`).join('、')}`;
    } else {
      info.textContent = `${total} 题，约 ${formatSize(total * BYTES_PER_QUESTION)}；打开过的题库也会保存`;
      kept.textContent = '';
    }
    kept.hidden = !keptBanks.length;
    pointLists = entries.filter((e) => /\/knowledge_points\?/.test(e.key)).map((e) => e.key);
    remove.hidden = !keptBanks.length && !pointLists.length;
    download.disabled = busy || !banks.length || keptBanks.length === banks.length;
    if (!busy)
      download.textContent = keptBanks.length === banks.length && banks.length ? '已全部下载' : DOWNLOAD;
  };

  download.addEventListener('click', async () => {
    if (busy) return;
    busy = true;
    download.disabled = true;
    let failed: unknown = null;
    // Banks with their explanations, then the category's points, so an answered question offline
    // shows both and the points browse.
    for (const [i, bank] of banks.entries()) {
      download.textContent = `下载中 ${i + 1}/${banks.length}...`;
      try {
        await downloadBank(bank.id, state.volume);
      } catch (err) {
        failed = err;
        break;
      }
    }
    const cat = state.category;
    if (!failed && cat) {
      download.textContent = '下载考点...';
      try {
        await getKnowledgePoints(cat.id, state.volume);
      } catch (err) {
        failed = err;
      }
    }
    busy = false;
    await refresh();
    if (failed) showToast(failureMessage(failed), 'error');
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
