// The dialog that lists the questions testing one knowledge point, with options and answers, and
// "练习这些题", which starts a practice run of them.
import { getKpQuestions } from '../../service/knowledge.ts';
import type { KpQuestion } from '../../service/records.ts';
import { clear, h } from '../../shell/dom.ts';
import { failureMessage } from '../../shell/failure-state.ts';
import { showToast } from '../../shell/overlays.ts';
import { state } from '../../shell/state.ts';
import { loadBatch } from '../practice/load-questions.ts';
import { pointPracticeMode } from '../practice/practice-modes.ts';
import { beginRun } from '../question/run.ts';

/**
 * The option texts of one question: `options` is a list or the JSON text of one, each option a text
 * or a record whose `text` holds it. Null when the options cannot be read.
 */
export function optionTexts(options: unknown): string[] | null {
  let list: unknown = options ?? [];
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(list)) return null;
  return list.map((o) => {
    if (o && typeof o === 'object' && !Array.isArray(o)) {
      const text = (o as { text?: unknown }).text;
      return text === undefined || text === null ? '' : String(text);
    }
    return String(o);
  });
}

/** "基础护理学 · 第 16 题": the bank from the reply, else from the category's banks, else the number alone. */
export function questionPlace(q: KpQuestion): string {
  const bank = q.bank_name || state.banks.find((b) => b.id === q.bank_id)?.name;
  const number = q.question_number === undefined ? '' : `第 ${q.question_number} 题`;
  return bank && number ? `${bank} · ${number}` : bank || number;
}

/** One option a row, so a letter never wraps away from its text. */
function optionList(options: unknown): HTMLElement | null {
  const texts = optionTexts(options);
  if (!texts?.length) return null;
  return h(
    'ul',
    { class: 'kpq-options' },
    ...texts.map((t, i) =>
      h(
        'li',
        { class: 'kpq-option' },
        h('span', { class: 'kpq-letter' }, `${String.fromCharCode(65 + i)}.`),
        h('span', { class: 'kpq-option-text' }, t),
      ),
    ),
  );
}

function questionItem(q: KpQuestion): HTMLElement {
  return h(
    'li',
    { class: 'kpq-item' },
    h('p', { class: 'kpq-place' }, questionPlace(q)),
    h('p', { class: 'kpq-text' }, q.question_text ?? ''),
    optionList(q.options),
    h('p', { class: 'kpq-answer' }, `答案: ${String(q.correct_answer ?? '').toUpperCase()}`),
  );
}

let starting = false;

/** Loads the point's questions in full and starts the run; the dialog closes once it has begun. */
async function practise(ids: number[], close: () => void): Promise<void> {
  if (starting) return;
  starting = true;
  try {
    const questions = await loadBatch(ids);
    if (!questions?.length) {
      if (questions) showToast('暂无题目');
      else showToast(failureMessage(null), 'error');
      return;
    }
    close();
    beginRun(pointPracticeMode(), questions, 0);
  } finally {
    starting = false;
  }
}

/** Opens the dialog, asks for the point's questions and fills it; resolves once filled or failed. */
export async function showKpQuestionsModal(kpId: number): Promise<void> {
  let settled = false;
  const close = () => {
    if (!settled) return;
    document.removeEventListener('keydown', onKey);
    layer.remove();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close();
  };
  const panel = h(
    'div',
    {
      class: 'sheet-panel kpq-panel',
      role: 'dialog',
      aria: { modal: 'true', label: '关联题目', busy: 'true' },
    },
    h('p', { class: 'kpq-loading' }, '加载中...'),
  );
  // Until the reply arrives every tap is ignored, the one on the backdrop included.
  const layer = h(
    'div',
    { class: 'sheet-layer kpq-layer' },
    h('div', { class: 'sheet-backdrop kpq-backdrop', on: { click: close } }),
    panel,
  );
  document.addEventListener('keydown', onKey);
  document.body.appendChild(layer);

  let body: (Node | null)[];
  try {
    const reply = await getKpQuestions(kpId);
    if (!reply?.kp || !Array.isArray(reply.questions)) throw new Error('incomplete reply');
    const closeBtn = h(
      'button',
      { class: 'kpq-close', type: 'button', aria: { label: '关闭' }, on: { click: close } },
      '×',
    );
    const questions = reply.questions.map((q) => (q ?? {}) as KpQuestion);
    const ids = questions.map((q) => q.id).filter((id) => Number.isInteger(id));
    body = [
      closeBtn,
      h('h2', { class: 'kpq-topic' }, reply.kp.topic ?? ''),
      h('p', { class: 'kpq-point' }, reply.kp.point ?? ''),
      h(
        'div',
        { class: 'kpq-count-row' },
        h('p', { class: 'kpq-count' }, `关联 ${questions.length} 道题目:`),
        ids.length
          ? h(
              'button',
              {
                class: 'btn btn-primary kpq-practise',
                type: 'button',
                on: { click: () => void practise(ids, close) },
              },
              '练习这些题',
            )
          : null,
      ),
      h('ol', { class: 'kpq-list' }, ...questions.map(questionItem)),
    ];
  } catch {
    body = [h('p', { class: 'kpq-failed' }, '加载失败')];
  }
  settled = true;
  clear(panel);
  panel.append(...body.filter((n): n is Node => n !== null));
  panel.removeAttribute('aria-busy');
  panel.querySelector<HTMLElement>('.kpq-close')?.focus({ preventScroll: true });
}
