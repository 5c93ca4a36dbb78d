// The navigation bar shared by the screens: optional back control, title, right slot.
import { h } from './dom.ts';

export interface NavBarOptions {
  onBack?: () => void;
  right?: Node | null;
}

export function navBar(title: string, opts: NavBarOptions = {}): HTMLElement {
  const back = opts.onBack
    ? h(
        'button',
        { class: 'nav-back', type: 'button', aria: { label: '返回' }, on: { click: opts.onBack } },
        '‹',
      )
    : null;
  // A screen without a back control is a root screen: its title leads on the left.
  return h(
    'header',
    { class: back ? 'navbar' : 'navbar navbar-root' },
    back,
    h('h1', { class: 'nav-title' }, title),
    h('div', { class: 'nav-right' }, opts.right ?? null),
  );
}
