/*
 * Drives the answer sheet through the DOM it builds: the wording of the hand-in question, the look
 * of the cells, the jump to a question and the ways the sheet closes. Each test starts on a
 * running exam of ten questions with three answered, and a stub practice view counts the redraws.
 * The dialogs are mocked, so a hand-in is confirmed or declined by the mock's resolved value.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as dialogs from '../../shell/dialogs.ts';
import { setViews } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import { handInQuestion, showExamSheet } from './answer-sheet.ts';
import { examConfig, paperQuestion, resetExamWorld } from './test-fixtures.ts';

vi.mock('../../shell/dialogs.ts', () => ({
  confirmDialog: vi.fn(async () => true),
  noticeDialog: vi.fn(async () => undefined),
}));
const confirm = vi.mocked(dialogs.confirmDialog);

/**
 * Counts redraws of the practice view; a jump must cause exactly one.
 */
let draws = 0;

beforeEach(() => {
  resetExamWorld();
  draws = 0;
  setViews({ practice: () => void draws++ });
  state.view = 'practice';
  state.mode = 'exam';
  state.questions = Array.from({ length: 10 }, (_, i) => paperQuestion(i + 1));
  state.examConfig = examConfig({ A1: [10, 1] });
  // Ids start at 1 while `qIndex` starts at 0: index 2 is question 3, which is also among the
  // answered ones.
  state.examAnswers = new Map([2, 3, 5].map((id) => [id, { selected: ['A'] }]));
  state.qIndex = 2;
  confirm.mockClear();
});

const sheet = () => document.querySelector('dialog.exam-sheet') as HTMLDialogElement | null;
const cells = () => [...(sheet()?.querySelectorAll<HTMLButtonElement>('.es-cell') ?? [])];
const button = (label: string) =>
  [...(sheet()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label) as HTMLButtonElement;

describe('answer sheet', () => {
  it.each([
    [10, 3, '确定交卷吗？共 10 题，已答 3 题，未答 7 题'],
    [10, 10, '确定交卷吗？共 10 题，已答 10 题'],
  ])('asks with %s questions and %s answered: %s', (total, answered, text) => {
    expect(handInQuestion(total, answered)).toBe(text);
  });

  it('shows the count, one cell per question with the current look winning over the done look', () => {
    // Replaces the stored answer of question 3, so the count stays at 3 of 10.
    state.examAnswers.set(3, { selected: ['B'] });
    showExamSheet();
    expect(sheet()?.querySelector('.exam-panel-title')?.textContent).toBe('答题卡3/10');
    expect(
      cells().map(
        (c) =>
          `${c.textContent}${c.classList.contains('is-current') ? '*' : ''}${c.classList.contains('is-done') ? '+' : ''}`,
      ),
    ).toEqual(['1', '2+', '3*', '4', '5+', '6', '7', '8', '9', '10']);
  });

  it('jumps to a cell without a slide and closes', () => {
    showExamSheet();
    cells()[7]?.click();
    expect([state.qIndex, state._slideDir, draws, sheet()]).toEqual([7, null, 1, null]);
  });

  it('keeps the sheet open when the hand-in is declined, and hands in once confirmed', async () => {
    showExamSheet();
    // Declines the first question only; the second tap falls back to the mock's default, true.
    confirm.mockResolvedValueOnce(false);
    button('交卷').click();
    await vi.waitFor(() =>
      expect(confirm).toHaveBeenCalledWith('确定交卷吗？共 10 题，已答 3 题，未答 7 题'),
    );
    expect([sheet() !== null, state.examSubmitted]).toEqual([true, false]);
    button('交卷').click();
    await vi.waitFor(() => expect(state.examSubmitted).toBe(true));
    expect(sheet()).toBeNull();
    expect(document.querySelector('dialog.exam-result')).not.toBeNull();
  });

  it('closes by "关闭" and by a tap on the mask', () => {
    showExamSheet();
    button('关闭').click();
    expect(sheet()).toBeNull();
    showExamSheet();
    // Dispatched on the dialog element itself, so the event's target is the dialog and not
    // something inside its panel.
    sheet()?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(sheet()).toBeNull();
  });
});
