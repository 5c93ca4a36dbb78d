// The administrator overlays are modal <dialog>s filling the window: the dialog itself is the dim
// layer and holds a centred card, so a tap whose target is the dialog fell outside the card.
import { h } from '../../shell/dom.ts';

export interface ModalLayer {
  dialog: HTMLDialogElement;
  /** Removes the layer; safe to call twice. */
  remove(): void;
}

/**
 * Opens `card` over the window. `onDismiss` runs for a tap on the dim layer and for Escape; the
 * caller decides what dismissing means.
 */
export function openModalLayer(
  cls: string,
  label: string,
  card: HTMLElement,
  onDismiss: () => void,
): ModalLayer {
  const dialog = h('dialog', { class: `admin-layer ${cls}`, aria: { label } }, card);
  dialog.addEventListener('click', (e) => {
    if (e.target === dialog) onDismiss();
  });
  // Escape would close the dialog behind the caller's back; route it through the caller instead.
  // The browser may refuse the veto (repeated Escape without a user gesture) and close anyway, so a
  // close that the caller did not ask for dismisses too.
  let removing = false;
  dialog.addEventListener('cancel', (e) => {
    e.preventDefault();
    onDismiss();
  });
  dialog.addEventListener('close', () => {
    if (!removing) onDismiss();
  });
  document.body.appendChild(dialog);
  dialog.showModal();
  return {
    dialog,
    remove() {
      removing = true;
      if (dialog.open) dialog.close();
      dialog.remove();
    },
  };
}
