// The dialog that lists the questions testing one knowledge point, with options and answers.
// Read-only: nothing in it leads elsewhere.
import { getKpQuestions } from '../../service/knowledge.ts';
import type { KpQuestion } from '../../service/records.ts';
import { clear, h } from '../../shell/dom.ts';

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

/** "A. x  B. y": lettered in order, two spaces apart; empty when the options cannot be read. */
export function optionsLine(options: unknown): string {
  const texts = optionTexts(options);
  return texts ? texts.map((t, i) => `${String.fromCharCode(65 + i)}. ${t}`).join('  ') : '';
}

function questionItem(q: KpQuestion): HTMLElement {
  return h(
    'li',
    { class: 'kpq-item' },
    h('p', { class: 'kpq-text' }, `Q${q.question_number ?? ''}: ${q.question_text ?? ''}`),
    h('p', { class: 'kpq-options' }, optionsLine(q.options)),
    h('p', { class: 'kpq-answer' }, `答案: ${String(q.correct_answer ?? '').toUpperCase()}`),
  );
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

  let body: Node[];
  try {
    const reply = await getKpQuestions(kpId);
    if (!reply?.kp || !Array.isArray(reply.questions)) throw new Error('incomplete reply');
    const closeBtn = h(
      'button',
      { class: 'kpq-close', type: 'button', aria: { label: '关闭' }, on: { click: close } },
      '×',
    );
    body = [
      closeBtn,
      h('h2', { class: 'kpq-topic' }, reply.kp.topic ?? ''),
      h('p', { class: 'kpq-point' }, reply.kp.point ?? ''),
      h('p', { class: 'kpq-count' }, `关联 ${reply.questions.length} 道题目:`),
      h('ol', { class: 'kpq-list' }, ...reply.questions.map((q) => questionItem((q ?? {}) as KpQuestion))),
    ];
  } catch {
    body = [h('p', { class: 'kpq-failed' }, '加载失败')];
  }
  settled = true;
  clear(panel);
  panel.append(...body);
  panel.removeAttribute('aria-busy');
  panel.querySelector<HTMLElement>('.kpq-close')?.focus({ preventScroll: true });
}
