// Keys for practising at a desk. One listener for the whole document, routed
// to whichever question drawing is current.
import type { OptionRow } from './options.ts';

export interface KeyHandlers {
  /** False once the drawing is off screen; its keys then belong to whatever is shown. */
  active(): boolean;
  rows: readonly OptionRow[];
  tapOption(letter: string): void;
  main(): void;
  prev(): void;
  next(): void;
}

let handlers: KeyHandlers | null = null;
let installed = false;

export function setKeyHandlers(h: KeyHandlers | null): void {
  handlers = h;
}

function typingInto(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest('input, textarea, select')) return true;
  return target instanceof HTMLElement && target.isContentEditable;
}

/** The option a key stands for: A.. by letter, 1..9 by position; -1 when none. */
export function optionForKey(key: string, count: number): number {
  let i = -1;
  if (/^[a-z]$/i.test(key)) i = key.toUpperCase().charCodeAt(0) - 65;
  else if (/^[1-9]$/.test(key)) i = Number(key) - 1;
  return i < count ? i : -1;
}

/** The option row holding the keyboard focus, if any. */
function focusedRow(rows: readonly OptionRow[], target: EventTarget | null): OptionRow | undefined {
  return target instanceof Node ? rows.find((r) => r.el.contains(target)) : undefined;
}

export function onKeyDown(e: KeyboardEvent): void {
  const hd = handlers;
  if (!hd || e.defaultPrevented || e.isComposing || e.ctrlKey || e.metaKey || e.altKey) return;
  if (!hd.active()) return;
  if (typingInto(e.target) || document.querySelector('dialog[open]')) return;
  let act: (() => void) | null = null;
  if (e.key === 'Enter') {
    // Enter on a focused option chooses it, as a tap would; anywhere else it drives the main control.
    const row = focusedRow(hd.rows, e.target);
    if (e.repeat) act = null;
    else if (row) act = () => hd.tapOption(row.letter);
    else act = hd.main;
  } else if (e.key === 'ArrowLeft') act = hd.prev;
  else if (e.key === 'ArrowRight') act = hd.next;
  else if (!e.repeat) {
    const row = hd.rows[optionForKey(e.key, hd.rows.length)];
    if (row) act = () => hd.tapOption(row.letter);
  }
  if (!act) return;
  // Also keeps Enter on a focused button from clicking it a second time.
  e.preventDefault();
  act();
}

export function installKeyboard(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('keydown', onKeyDown);
}
