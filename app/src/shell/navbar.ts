// The navigation bar shared by the screens: optional back control, title, right slot.
import { h } from './dom.ts';

export interface NavBarOptions {
  onBack?: () => void;
  right?: Node | null;
}

export function navBar(title: string, opts: NavBarOptions = {}): HTMLElement {
  const back = opts.onBack
    ? h('button', { class: 'nav-back', type: 'button', aria: { label: '返回' }, on: { click: opts.onBack } }, '‹')
    : null;
  return h(
    'header',
    { class: 'navbar' },
    back,
    h('h1', { class: 'nav-title' }, title),
    h('div', { class: 'nav-right' }, opts.right ?? null),
  );
}
