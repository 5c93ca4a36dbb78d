// Pieces the console's panes share: a pane's one-line messages, the output area under a form, the
// progress of a long request (a bulk add, an import) and how a time reads.
import { append, clear, h } from '../../shell/dom.ts';

export type Tone = 'muted' | 'error';

/** A centred line standing for a pane's content: loading, a failure, none yet. */
export function paneMessage(text: string, tone: Tone): HTMLElement {
  return h('p', { class: `admin-list-msg admin-list-${tone}` }, text);
}

/** A note in a form's output: left-aligned, keeping its line breaks. */
export function paneNote(text: string, tone: Tone): HTMLElement {
  return h('p', { class: `bulk-note admin-list-${tone}` }, text);
}

/** The area under a form, and `show`, which puts `nodes` in it in place of what it held. */
export function outputArea(): { el: HTMLElement; show(...nodes: (Node | null)[]): void } {
  const el = h('div', { class: 'bulk-out', aria: { live: 'polite' } });
  return {
    el,
    show: (...nodes) => {
      clear(el);
      append(el, ...nodes);
    },
  };
}

/** A progress bar out of `max` with its line under it; `set` moves both. */
export function progress(
  max: number,
  text: string,
): { nodes: HTMLElement[]; set(done: number, total: number, text: string): void; say(text: string): void } {
  const fill = h('div', { class: 'bulk-bar-fill' });
  const bar = h(
    'div',
    { class: 'bulk-bar', role: 'progressbar', aria: { valuemin: '0', valuemax: String(max) } },
    fill,
  );
  const label = paneNote(text, 'muted');
  return {
    nodes: [bar, label],
    set: (done, total, line) => {
      fill.style.width = `${(100 * done) / Math.max(1, total)}%`;
      bar.setAttribute('aria-valuenow', String(done));
      label.textContent = line;
    },
    say: (line) => {
      label.textContent = line;
    },
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time in ms as the console writes it, local and to the minute: "2027-01-04 09:30". */
export function consoleTime(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
