// A sheet of controls over the window (the reading settings, a report): the backdrop and Escape
// close it, as the action sheet's do.
import { h } from './dom.ts';

export function openPanelSheet(cls: string, label: string, build: (close: () => void) => Node[]): () => void {
  const close = () => {
    document.removeEventListener('keydown', onKey);
    layer.remove();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close();
  };
  const layer = h(
    'div',
    { class: `sheet-layer ${cls}` },
    h('div', { class: 'sheet-backdrop', on: { click: close } }),
    h('div', { class: 'sheet-panel', role: 'dialog', aria: { modal: 'true', label } }, ...build(close)),
  );
  document.addEventListener('keydown', onKey);
  document.body.appendChild(layer);
  return close;
}
