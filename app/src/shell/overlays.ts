// The toast and the action sheet: overlays laid over the window that outlive redraws and back steps.
import { h } from './dom.ts';
import './overlays.css';

export const TOAST_MS = 2200;

let toast: HTMLElement | null = null;
let fadeTimer: ReturnType<typeof setTimeout> | null = null;

function toastElement(): HTMLElement {
  if (toast?.isConnected) return toast;
  toast = h('div', { class: 'toast', role: 'status', aria: { live: 'polite' } });
  // A manual popover joins the top layer, so the toast shows above modal dialogs too.
  if (typeof toast.showPopover === 'function') toast.popover = 'manual';
  document.body.appendChild(toast);
  watchModalDialogs();
  return toast;
}

let dialogWatch: MutationObserver | null = null;

// Any screen's modal dialog opened while the toast shows enters the top layer above it; lift the
// toast back over it, so screens need not remember to.
function watchModalDialogs(): void {
  if (dialogWatch || typeof MutationObserver === 'undefined') return;
  dialogWatch = new MutationObserver((records) => {
    if (records.some((r) => r.target instanceof HTMLDialogElement && r.target.open)) raiseToast();
  });
  dialogWatch.observe(document.documentElement, {
    subtree: true,
    attributes: true,
    attributeFilter: ['open'],
  });
}

// Re-entering the top layer puts the toast above modal dialogs opened since it was shown.
function raise(el: HTMLElement): void {
  if (el.popover !== 'manual') return;
  if (el.matches(':popover-open')) el.hidePopover();
  el.showPopover();
}

/** Keeps a visible toast above a modal dialog that was just opened with showModal(). */
export function raiseToast(): void {
  if (toast?.isConnected && toast.classList.contains('toast-show')) raise(toast);
}

/** Shows `msg` for 2200 ms after the last call: red for error, green for success, else dark grey. */
export function showToast(msg: string, type?: string): void {
  const el = toastElement();
  el.textContent = msg;
  el.classList.toggle('toast-error', type === 'error');
  el.classList.toggle('toast-success', type === 'success');
  raise(el);
  if (!el.classList.contains('toast-show')) {
    void el.offsetWidth; // start the fade-in from the hidden look
    el.classList.add('toast-show');
  }
  if (fadeTimer !== null) clearTimeout(fadeTimer);
  fadeTimer = setTimeout(() => {
    fadeTimer = null;
    el.classList.remove('toast-show');
  }, TOAST_MS);
}

/**
 * Opens a sheet of `options` with a "取消" row. A pick removes the sheet first and then calls
 * `onPick` with the option's position; the backdrop, "取消" and Escape pick nothing.
 */
export function showActionSheet(title: string, options: string[], onPick: (i: number) => void): void {
  const close = () => {
    document.removeEventListener('keydown', onKey);
    layer.remove();
  };
  const onKey = (e: KeyboardEvent) => {
    // Escape inside a dialog opened over the sheet belongs to that dialog alone.
    if (e.target instanceof Element && e.target.closest('dialog')) return;
    if (e.key === 'Escape' && layer.isConnected) close();
  };
  const rows = options.map((text, i) =>
    h(
      'button',
      {
        class: 'sheet-option',
        type: 'button',
        on: {
          click: () => {
            close();
            onPick(i);
          },
        },
      },
      text,
    ),
  );
  const layer = h(
    'div',
    { class: 'sheet-layer' },
    h('div', { class: 'sheet-backdrop', on: { click: close } }),
    h(
      'div',
      { class: 'sheet-panel', role: 'dialog', aria: { modal: 'true', label: title } },
      h('div', { class: 'sheet-title' }, title),
      h('div', { class: 'sheet-options' }, ...rows),
      h('button', { class: 'sheet-option sheet-cancel', type: 'button', on: { click: close } }, '取消'),
    ),
  );
  document.addEventListener('keydown', onKey);
  document.body.appendChild(layer);
  rows[0]?.focus({ preventScroll: true });
}

/** Test hook: drop the toast so each test starts without one. */
export function _resetOverlaysForTests(): void {
  if (fadeTimer !== null) clearTimeout(fadeTimer);
  fadeTimer = null;
  toast?.remove();
  toast = null;
  dialogWatch?.disconnect();
  dialogWatch = null;
}
