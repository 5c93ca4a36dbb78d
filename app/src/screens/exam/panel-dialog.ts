// A modal panel over the screen for the exam's own dialogs. Being modal, it keeps the question
// screen's keys and taps away while it is open; it closes only as its caller says.
import { h } from '../../shell/dom.ts';
import './exam-dialogs.css';

export interface Panel {
  dialog: HTMLDialogElement;
  close(): void;
}

let serial = 0;

/**
 * Opens `children` in a dialog of class `cls`, labelled by `title`. With `onMask`, a tap on the
 * dimmed mask (or Escape) calls it; without, neither does anything.
 */
export function openPanel(cls: string, title: HTMLElement, children: Node[], onMask?: () => void): Panel {
  title.id = `exam-panel-title-${++serial}`;
  const dialog = h(
    'dialog',
    { class: `exam-panel ${cls}`, aria: { labelledby: title.id } },
    title,
    ...children,
  );
  const close = () => {
    if (dialog.open) dialog.close();
    dialog.remove();
  };
  dialog.addEventListener('cancel', (e) => {
    e.preventDefault();
    onMask?.();
  });
  if (onMask) {
    // The dialog box fills the panel, so a click whose target is the dialog itself hit the mask.
    dialog.addEventListener('click', (e) => {
      if (e.target === dialog) onMask();
    });
  }
  document.body.appendChild(dialog);
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  return { dialog, close };
}
