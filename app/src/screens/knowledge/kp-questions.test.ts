/*
 * Checks how option texts are read and how the questions dialog behaves from opening to closing.
 * The service is mocked, so each dialog test decides what reply arrives, and one holds it back to
 * observe the loading state. The dialog is judged by the elements it puts into the document body,
 * which is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getKpQuestions } from '../../service/knowledge.ts';
import type { KpQuestionsReply } from '../../service/records.ts';
import { optionTexts, showKpQuestionsModal } from './kp-questions.ts';

vi.mock('../../service/knowledge.ts', () => ({ getKnowledgePoints: vi.fn(), getKpQuestions: vi.fn() }));
const ask = vi.mocked(getKpQuestions);

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);

beforeEach(() => {
  document.body.replaceChildren();
  vi.clearAllMocks();
});

describe('options of one question', () => {
  // Null means the options could not be read, while missing options give an empty list. A record
  // without text keeps its place as an empty string, so the letters of later options do not shift.
  it.each([
    ['a list of texts', ['甲', '乙', '丙'], ['甲', '乙', '丙']],
    ['the JSON text of a list of texts', '["甲","乙","丙"]', ['甲', '乙', '丙']],
    ['the JSON text of records with text', '[{"text":"甲"},{"text":"乙"},{"text":"丙"}]', ['甲', '乙', '丙']],
    ['a record without text', [{ text: '甲' }, { label: 'x' }], ['甲', '']],
    ['other values shown as text', [1, true], ['1', 'true']],
    ['missing', undefined, []],
    ['a text that is not JSON', '[甲, 乙', null],
    ['JSON that is not a list', '{"a":1}', null],
  ])('%s', (_, options, texts) => {
    expect(optionTexts(options)).toEqual(texts);
  });
});

describe('questions dialog', () => {
  it('ignores taps while loading, then lists the questions; closes with × or a tap outside', async () => {
    // The promise executor runs at once, so `answer` is set before the dialog opens; the `!` tells
    // TypeScript so.
    let answer!: (r: KpQuestionsReply) => void;
    ask.mockReturnValue(new Promise((r) => (answer = r)));
    const shown = showKpQuestionsModal(5);
    expect(ask).toHaveBeenCalledWith(5);
    expect($('.kpq-panel')?.textContent).toBe('加载中...');
    // No reply has arrived yet, so this tap must leave the dialog open.
    $('.kpq-backdrop')!.click();
    expect($('.kpq-layer')).not.toBeNull();
    // The second question has neither bank nor number, so its place line is empty, and its
    // unreadable options yield no list instead of failing the whole dialog.
    answer({
      kp: { topic: '吸氧', point: '低流量' },
      questions: [
        {
          id: 1,
          bank_name: '基础护理学',
          question_number: 3,
          question_text: '首选',
          options: '["甲","乙"]',
          correct_answer: 'ac',
        },
        { id: 2, question_text: '无编号', options: '坏的', correct_answer: undefined },
      ],
    });
    await shown;
    expect(texts('.kpq-panel > *:not(ol)')).toEqual(['×', '吸氧', '低流量', '关联 2 道题目:练习这些题']);
    expect(texts('.kpq-item p')).toEqual([
      '基础护理学 · 第 3 题',
      '首选',
      '答案: AC',
      '',
      '无编号',
      '答案: ',
    ]);
    expect(texts('.kpq-option')).toEqual(['A.甲', 'B.乙']);
    // The panel is a sibling of the backdrop, so a tap inside it never reaches the closing
    // handler.
    $('.kpq-panel')!.click();
    expect($('.kpq-layer')).not.toBeNull();
    $('.kpq-close')!.click();
    expect($('.kpq-layer')).toBeNull();

    // With no questions there are no ids to practise, so the count stays but the button is left
    // out.
    ask.mockResolvedValue({ kp: { topic: 'x' }, questions: [] });
    await showKpQuestionsModal(6);
    expect(texts('.kpq-count')).toEqual(['关联 0 道题目:']);
    expect($('.kpq-practise')).toBeNull();
    $('.kpq-backdrop')!.click();
    expect($('.kpq-layer')).toBeNull();
  });

  // A rejected request and an incomplete reply end in the same message. That panel has no ×
  // button, so the backdrop must still close it.
  it.each([
    ['a failed request', () => ask.mockRejectedValue(new Error('HTTP 500'))],
    ['a reply without kp', () => ask.mockResolvedValue({ questions: [] })],
    ['a reply without questions', () => ask.mockResolvedValue({ kp: { topic: 'x' } })],
  ])('%s: "加载失败", closed by a tap outside', async (_, arrange) => {
    arrange();
    await showKpQuestionsModal(1);
    expect($('.kpq-panel')?.textContent).toBe('加载失败');
    $('.kpq-backdrop')!.click();
    expect($('.kpq-layer')).toBeNull();
  });
});
