/*
 * Checks the toast, the action sheet and the modal dialogs through the elements they put into the
 * page. Toast tests drive a fake clock, sheet tests click rows or the backdrop, and dialog tests
 * open a dialog, press a button by its label and await the promise. One group opens a dialog over
 * a sheet, to pin down which of them an Escape press concerns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmDialog, noticeDialog } from './dialogs.ts';
import { _resetOverlaysForTests, showActionSheet, showToast, TOAST_MS } from './overlays.ts';

afterEach(() => {
  _resetOverlaysForTests();
  // The tests search the whole document, so an element left over from one would be found by the
  // next.
  document.body.replaceChildren();
});

describe('showToast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const toast = () => document.querySelector<HTMLElement>('.toast');
  // Visibility is read from the class, not from the element's presence: the toast stays in the
  // page after it is hidden, as the last check of the next test shows.
  const visible = () => toast()?.classList.contains('toast-show') ?? false;

  it('a second toast 1 s later replaces the text at once and lasts 2200 ms from its own call', () => {
    showToast('第一条', 'success');
    vi.advanceTimersByTime(1000);
    showToast('第二条', 'error');
    expect(toast()?.textContent).toBe('第二条');
    expect(toast()?.className).toContain('toast-error');
    expect(toast()?.className).not.toContain('toast-success');
    // The second toast starts at 1000 ms and is due to end at 3200 ms. This step brings the clock
    // to 3199 ms, well past the 2200 ms at which the first toast's time ends, so a timer left
    // running from the first would already have hidden the second.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(visible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(visible()).toBe(false);
    expect(document.querySelectorAll('.toast')).toHaveLength(1);
  });

  it.each([['info'], [undefined]])('type %s shows the neutral look', (type) => {
    showToast('提示', type);
    expect(toast()?.className).not.toMatch(/toast-(error|success)/);
  });
});

describe('showActionSheet', () => {
  it('a pick removes the sheet first, then hands over the position', () => {
    const picks: [number, boolean][] = [];
    // Notes whether the sheet is still in the page at the moment of the callback; the false
    // expected below proves that removal comes first.
    showActionSheet('选择', ['甲', '乙', '丙'], (i) =>
      picks.push([i, !!document.querySelector('.sheet-layer')]),
    );
    expect(document.querySelector('.sheet-title')?.textContent).toBe('选择');
    const rows = [...document.querySelectorAll<HTMLButtonElement>('.sheet-option')].map((b) => b.textContent);
    // The cancel row shares the class of the options, so it is listed last. Positions count from
    // 0, which makes the click at index 1 pick 乙.
    expect(rows).toEqual(['甲', '乙', '丙', '取消']);
    document.querySelectorAll<HTMLButtonElement>('.sheet-options .sheet-option')[1]?.click();
    expect(picks).toEqual([[1, false]]);
  });

  it.each([
    ['the backdrop', '.sheet-backdrop'],
    ['取消', '.sheet-cancel'],
  ])('%s closes the sheet without a pick', (_name, selector) => {
    const onPick = vi.fn();
    showActionSheet('选择', ['甲'], onPick);
    document.querySelector<HTMLElement>(selector)?.click();
    expect(document.querySelector('.sheet-layer')).toBeNull();
    expect(onPick).not.toHaveBeenCalled();
  });
});

describe('Escape with a sheet open', () => {
  // Bubbling lets the press reach listeners further up than its target. A dispatched event does
  // not set off the browser's own Escape handling, so the dialog stays open and its button can
  // still be clicked.
  const pressEscape = (target: EventTarget) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

  it('inside a confirmation over the sheet leaves the sheet; on the page it closes the sheet', async () => {
    const onPick = vi.fn();
    showActionSheet('选择', ['甲'], onPick);
    const answer = confirmDialog('确定吗？');
    const ok = document.querySelector<HTMLButtonElement>('dialog[open] .dialog-btn-ok');
    if (!ok) throw new Error('no dialog');
    pressEscape(ok);
    expect(document.querySelector('.sheet-layer')).not.toBeNull();
    ok.click();
    await answer;
    // The same key, once the dialog is gone, now belongs to the sheet.
    pressEscape(document.body);
    expect(document.querySelector('.sheet-layer')).toBeNull();
    expect(onPick).not.toHaveBeenCalled();
  });
});

describe('confirmations and notices', () => {
  const open = () => document.querySelector<HTMLDialogElement>('dialog[open]');
  // A label that matches no button presses nothing, and a test awaiting the answer would then run
  // into its timeout.
  const press = (label: string) =>
    [...(open()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label)?.click();

  it('shows a message with two line breaks as three lines of plain text', async () => {
    // Split at the two breaks, this gives three text nodes with a br before the second and the
    // third. The tag in the middle line must come out as literal characters.
    const answer = confirmDialog('第一行\n<b>第二行</b>\n第三行');
    const msg = open()?.querySelector('.dialog-message');
    const lines = [...(msg?.childNodes ?? [])]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent);
    expect(lines).toEqual(['第一行', '<b>第二行</b>', '第三行']);
    expect(msg?.querySelectorAll('br')).toHaveLength(2);
    expect(msg?.querySelector('b')).toBeNull();
    press('取消');
    await answer;
  });

  it.each([
    ['确定', true],
    ['取消', false],
  ])('answering %s resolves %s and removes the dialog', async (label, want) => {
    const answer = confirmDialog('确定吗？');
    press(label);
    await expect(answer).resolves.toBe(want);
    // No further wait is needed: the close listener removes the dialog before it resolves the
    // answer.
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('closing without an answer (what Escape does) answers cancel', async () => {
    const answer = confirmDialog('确定吗？');
    // Closed without a value, the dialog never gets 'ok' as its return value, and confirmDialog
    // takes anything else as a no.
    open()?.close();
    await expect(answer).resolves.toBe(false);
  });

  it('a notice waits until it is dismissed', async () => {
    let done = false;
    const shown = noticeDialog('已保存').then(() => {
      done = true;
    });
    await Promise.resolve();
    expect(done).toBe(false);
    // A notice offers only the confirming button, as there is no choice to make.
    expect(open()?.querySelectorAll('button')).toHaveLength(1);
    press('确定');
    await shown;
    expect(done).toBe(true);
  });
});
