/*
 * Drives the exam configuration screen through its DOM and checks what it shows against the record
 * held in `state.examConfig`. A test renders the screen over the banks in state, types into fields
 * or taps controls, then reads the rows, the totals and the record. The helpers query the content
 * area anew on each call, so they see the latest render and not elements of an earlier one.
 * Calling `render()` a second time within a test plays a return to the screen, which must keep the
 * record or replace it depending on the banks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bank } from '../../service/records.ts';
import { contentArea, render, setViews } from '../../shell/render.ts';
import { type AppState, state } from '../../shell/state.ts';
import { renderExamConfig } from './config-screen.ts';
import { resetExamWorld } from './test-fixtures.ts';

// The screen imports `startExam` for its start button; with a factory given, the real module is
// not loaded through that import.
vi.mock('./start-exam.ts', () => ({ startExam: vi.fn() }));

const bank = (id: number, counts: Record<string, number>): Bank => ({
  id,
  type_counts: Object.entries(counts).map(([question_type, cnt]) => ({ question_type, cnt })),
});

beforeEach(() => {
  resetExamWorld();
  setViews({ 'exam-config': renderExamConfig });
  state.view = 'exam-config';
  // A1 adds up across the banks to 25 and X stays at 4, while Z9 is not in the type table and
  // drops out. The default quotas are min(10, 25) = 10 and min(10, 4) = 4, so the paper starts at
  // 14 questions and 14 points.
  state.banks = [bank(1, { A1: 20, X: 4, Z9: 30 }), bank(2, { A1: 5 })];
});

const app = () => contentArea();
const text = (sel: string) => app().querySelector(sel)?.textContent;
/**
 * Joins a row's label with the values of its inputs. The totals row has no inputs and comes out as
 * its label alone.
 */
const rows = () =>
  [...app().querySelectorAll('.ec-quota-row:not(.ec-quota-head)')].map((r) =>
    [r.firstChild?.textContent, ...[...r.querySelectorAll('input')].map((i) => i.value)].join(' '),
  );
const input = (label: string) => app().querySelector(`input[aria-label="${label}"]`) as HTMLInputElement;
/**
 * Quota fields listen for `input`, so setting the value alone would change nothing in the record.
 */
const type = (label: string, value: string) => {
  const el = input(label);
  el.value = value;
  el.dispatchEvent(new Event('input'));
};
const totals = () => [text('.ec-total-count'), text('.ec-total-score')];

describe('exam configuration screen', () => {
  it('has one row per known type with the default quotas, and the totals', () => {
    render();
    expect(rows()).toEqual(['A1-单选题(25) 10 1.0', 'X-多选题(4) 4 1.0', '总计']);
    expect(totals()).toEqual(['14题', '14.0分']);
    // 60 % of 14 is 8.4, which rounds to the nearest half point, 8.5.
    expect([text('.ec-row-value'), input('及格分').value]).toEqual(['40 分钟', '8.5']);
    expect(state.examConfig?.types.has('Z9')).toBe(false);
  });

  // Entries are held to 0..max: a score of 150 counts as 100, giving 10 × 100 + 4 = 1004, and an
  // empty one counts as 0. A fractional count is kept, so 2.5 + 4 = 6.5.
  it.each([
    ['A1-单选题 分值', '150', 'score', 100, ['14题', '1004.0分']],
    ['A1-单选题 分值', '-3', 'score', 0, ['14题', '4.0分']],
    ['A1-单选题 分值', '', 'score', 0, ['14题', '4.0分']],
    ['A1-单选题 题数', '30', 'count', 25, ['29题', '29.0分']],
    ['A1-单选题 题数', '2.5', 'count', 2.5, ['6.5题', '6.5分']],
  ] as const)(
    '%s typed as %j holds %s = %s; the input keeps its text',
    (label, value, field, held, shown) => {
      render();
      type(label, value);
      expect(state.examConfig?.types.get('A1')?.[field]).toBe(held);
      expect(input(label).value).toBe(value);
      expect(totals()).toEqual(shown);
      // The bound is the bare number, "14" where the total reads "14.0分", so the unit and a
      // trailing ".0" are stripped before comparing.
      expect(input('及格分').max).toBe(shown[1].replace('分', '').replace(/\.0$/, ''));
    },
  );

  /** Steps on the pass mark and the quotas; `mark` and `field` are read after each one. */
  type Step = ['quota', string, string] | ['mark', string];
  // Expected marks follow the rounding to half points: 25 + 4 = 29 gives 17.4, so 17.5; 20 + 4 =
  // 24 gives 14.4, so 14.5. A score of 4.85 makes 48.5 + 4 = 52.5, whose 31.5 needs no rounding.
  it.each([
    ['the default is 60 % of the total, to the half point', [], 8.5, '8.5', ''],
    ['it follows the total as a quota changes', [['quota', 'A1-单选题 题数', '25']], 17.5, '17.5', ''],
    ['a total of 52.5 gives 31.5', [['quota', 'A1-单选题 分值', '4.85']], 31.5, '31.5', ''],
    [
      'a mark the user set stays when the total changes',
      [
        ['mark', '10'],
        ['quota', 'A1-单选题 题数', '25'],
      ],
      10,
      '10',
      '',
    ],
    [
      'a mark above the total is refused with the reason under the field',
      [['mark', '200']],
      8.5,
      '8.5',
      '及格分不能高于总分 14.0 分',
    ],
    ['the total itself is accepted', [['mark', '14']], 14, '14', ''],
    [
      'a set mark that a lowered quota puts above the total is named',
      [
        ['mark', '12'],
        ['quota', 'A1-单选题 题数', '2'],
      ],
      12,
      '12',
      '及格分不能高于总分 6.0 分',
    ],
    [
      'an emptied field follows the total again',
      [
        ['mark', '12'],
        ['mark', ''],
        ['quota', 'A1-单选题 题数', '20'],
      ],
      14.5,
      '14.5',
      '',
    ],
  ] as [string, Step[], number, string, string][])('pass mark: %s', (_label, steps, mark, field, error) => {
    render();
    for (const step of steps) {
      if (step[0] === 'quota') type(step[1], step[2]);
      else {
        // The pass mark is judged on `change`, when the entry is committed, so the quota helper
        // with its `input` event does not serve here.
        input('及格分').value = step[1];
        input('及格分').dispatchEvent(new Event('change'));
      }
    }
    expect(state.examConfig?.passScore).toBe(mark);
    expect(input('及格分').value).toBe(field);
    expect(text('.ec-pass-error')).toBe(error);
    expect(input('及格分').getAttribute('aria-invalid')).toBe(error ? 'true' : null);
  });

  it('a mark the user set is kept by the held record across visits', () => {
    render();
    input('及格分').value = '9';
    input('及格分').dispatchEvent(new Event('change'));
    render();
    // The total falls to 3 + 4 = 7, below the mark of 9, and the mark still does not move.
    type('A1-单选题 题数', '3');
    expect([state.examConfig?.passScore, input('及格分').value]).toEqual([9, '9']);
  });

  it('offers the preset of the real exam beside the free configuration', () => {
    render();
    const chip = (label: string) =>
      [...app().querySelectorAll<HTMLButtonElement>('.exam-chip')].find((c) => c.textContent === label);
    expect(chip('自由配置')?.getAttribute('aria-pressed')).toBe('true');
    chip('护士执业资格（模拟）')?.click();
    // The preset keeps a row for X with a quota of 0, because a record must list the same types as
    // the banks to be held. The total of 25 gives the pass mark 15.
    expect(rows()).toEqual(['A1-单选题(25) 25 1.0', 'X-多选题(4) 0 1.0', '总计']);
    expect([totals(), input('及格分').value, text('.ec-row-value')]).toEqual([
      ['25题', '25.0分'],
      '15',
      '100 分钟',
    ]);
    expect(text('.ec-preset-note')).toBe(
      '分 2 个单元：专业实务、实践能力，每单元 25 题、100 分钟（按本题库现有题量抽取）。交卷后再开始下一单元。',
    );
    expect([state.examConfig?.unfinishedFirst, state.examConfig?.units?.current]).toEqual([true, 0]);
    // Choosing the preset stored the banks' key for its record, so this render finds it again and
    // does not fall back to the default.
    render();
    expect(chip('护士执业资格（模拟）')?.getAttribute('aria-pressed')).toBe('true');
    chip('自由配置')?.click();
    expect([state.examConfig?.units, totals()]).toEqual([undefined, ['14题', '14.0分']]);
  });

  it('sets the duration and the scoring mode from their sheets, and keeps the record across a back step', () => {
    render();
    const row = (label: string) =>
      [...app().querySelectorAll<HTMLButtonElement>('.ec-row-tap')].find((r) =>
        r.textContent?.startsWith(label),
      );
    // The options are looked up in the whole document, not just in the content area.
    const pick = (label: string) =>
      [...document.querySelectorAll<HTMLButtonElement>('.sheet-option')]
        .find((o) => o.textContent === label)
        ?.click();
    row('考试时长')?.click();
    pick('60 分钟');
    row('多选题得分模式')?.click();
    pick('少选按比例得分（每选对一个得 1/n）');
    expect(text('.ec-settings')).toContain('60 分钟');
    // The row shows the short wording of the mode, not the longer one picked in the sheet,
    // followed by the chevron.
    expect(row('多选题得分模式')?.textContent).toBe('多选题得分模式少选按比例得分›');
    // The first switch on the page is the one for showing answers, which is on by default.
    (app().querySelector('.ec-switch') as HTMLInputElement).click();
    type('X-多选题 题数', '1');
    render();
    expect(rows()[1]).toBe('X-多选题(4) 1 1.0');
    expect([state.examConfig?.duration, state.examConfig?.multiMode, state.examConfig?.showAnswer]).toEqual([
      60,
      'partial',
      false,
    ]);
  });

  // Volume and category change only the key of the banks, as the types still fit. The other two
  // cases fail the fit itself: A1 and X are gone, or the held A1 count of 10 exceeds the 5 on
  // offer.
  it.each([
    ['another volume', { volume: 1 }],
    ['another category with the same types', { category: { id: 2, name: '主管护师' } }],
    ['banks with other types', { banks: [bank(3, { A2: 3 })] }],
    ['banks with fewer questions', { banks: [bank(3, { A1: 5, X: 4 })] }],
  ] as [string, Partial<AppState>][])(
    'replaces a record held for other banks (%s) by a fresh default',
    (_label, change) => {
      render();
      // A count of 1 marks the old record, since the default for X here is 4.
      type('X-多选题 题数', '1');
      Object.assign(state, change);
      render();
      expect(state.examConfig?.types.get('X')?.count ?? 0).not.toBe(1);
      expect(state.examConfig?.duration).toBe(40);
    },
  );

  // Z9 is unknown to the type table, so no type is left and the screen returns before it asks for
  // a record.
  it('without any type shows only the back control and "当前题库暂无题目", and creates no record', () => {
    state.banks = [bank(1, { Z9: 3 })];
    render();
    expect(text('.placeholder')).toBe('当前题库暂无题目');
    expect([text('.nav-title'), app().querySelector('.nav-back') !== null, state.examConfig]).toEqual([
      '模拟考试',
      true,
      null,
    ]);
  });
});
