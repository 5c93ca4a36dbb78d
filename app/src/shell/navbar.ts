// The navigation bar shared by the screens: optional back control, title, right slot.
import { h, setAction, setText } from './dom.ts';

export interface NavBarOptions {
  onBack?: () => void;
  right?: Node | null;
}

/**
 * The bar for `title`. With `shown`, a bar this function drew before and still on screen, that bar
 * is brought up to date in place and returned when it has the same shape (a back control or none).
 */
export function navBar(title: string, opts: NavBarOptions = {}, shown?: HTMLElement | null): HTMLElement {
  const kept = shown ? updated(shown, title, opts) : null;
  if (kept) return kept;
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

function updated(bar: HTMLElement, title: string, opts: NavBarOptions): HTMLElement | null {
  const back = bar.querySelector('.nav-back');
  const heading = bar.querySelector('.nav-title');
  const right = bar.querySelector('.nav-right');
  if (!heading || !right || !back !== !opts.onBack) return null;
  if (back && opts.onBack) setAction(back, 'click', opts.onBack);
  setText(heading, title);
  const now = right.firstChild;
  if (!(opts.right ? now && right.childNodes.length === 1 && now.isEqualNode(opts.right) : !now)) {
    right.replaceChildren(...(opts.right ? [opts.right] : []));
  }
  return bar;
}
