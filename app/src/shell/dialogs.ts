// Blocking confirmations and notices as modal <dialog>s: showModal() traps focus and makes the
// page beneath inert, so nothing else takes input until the answer.
import { h } from './dom.ts';
import './dialogs.css';

/** The message line by line: each "\n" becomes a line break, the text stays plain text. */
let dialogCount = 0;

function messageBody(message: string): HTMLElement {
  const body = h('div', { class: 'dialog-message', id: `dialog-message-${++dialogCount}` });
  message.split('\n').forEach((line, i) => {
    if (i > 0) body.appendChild(h('br'));
    body.appendChild(document.createTextNode(line));
  });
  return body;
}

function openDialog(message: string, buttons: HTMLButtonElement[]): Promise<string> {
  const body = messageBody(message);
  const dialog = h(
    'dialog',
    { class: 'dialog', aria: { labelledby: body.id } },
    body,
    h('div', { class: 'dialog-actions' }, ...buttons),
  );
  return new Promise((resolve) => {
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(dialog.returnValue);
    });
    for (const b of buttons) b.addEventListener('click', () => dialog.close(b.value));
    document.body.appendChild(dialog);
    dialog.showModal();
    buttons[buttons.length - 1]?.focus();
  });
}

function button(label: string, value: string, cls: string): HTMLButtonElement {
  return h('button', { class: `dialog-btn ${cls}`, type: 'button', value }, label);
}

/** Asks `message`; true for "确定". Escape answers cancel. */
export function confirmDialog(message: string): Promise<boolean> {
  return choiceDialog(message, '取消', '确定');
}

/** Asks `message` with two worded answers; true for `ok`, false for `cancel` and Escape. */
export async function choiceDialog(message: string, cancel: string, ok: string): Promise<boolean> {
  const answer = await openDialog(message, [
    button(cancel, 'cancel', 'dialog-btn-cancel'),
    button(ok, 'ok', 'dialog-btn-ok'),
  ]);
  return answer === 'ok';
}

/** Shows `message` until it is dismissed. */
export async function noticeDialog(message: string): Promise<void> {
  await openDialog(message, [button('确定', 'ok', 'dialog-btn-ok')]);
}
