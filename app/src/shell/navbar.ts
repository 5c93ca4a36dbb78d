// The navigation bar shared by the screens: optional back control, title, right slot.
import { h, setAction, setText } from './dom.ts';

export interface NavBarOptions {
  onBack?: () => void;
  /** With `onBack`: a worded control with its own look class in place of the back arrow ("退出"). */
  exit?: { text: string; cls: string };
  /** Extra class on the bar, for a screen's own look. */
  cls?: string;
  right?: Node | null;
}

function backControl(opts: NavBarOptions): HTMLElement | null {
  if (!opts.onBack) return null;
  if (opts.exit) {
    return h('button', { class: opts.exit.cls, type: 'button', on: { click: opts.onBack } }, opts.exit.text);
  }
  return h(
    'button',
    { class: 'nav-back', type: 'button', aria: { label: '返回' }, on: { click: opts.onBack } },
    '‹',
  );
}

function barClass(opts: NavBarOptions): string {
  // A screen without a back control is a root screen: its title leads on the left.
  const shape = opts.onBack ? 'navbar' : 'navbar navbar-root';
  return opts.cls ? `${shape} ${opts.cls}` : shape;
}

/**
 * The bar for `title`. With `shown`, a bar this function drew before and still on screen, that bar
 * is brought up to date in place and returned when it has the same shape (the same back control or none).
 */
export function navBar(title: string, opts: NavBarOptions = {}, shown?: HTMLElement | null): HTMLElement {
  const kept = shown ? updated(shown, title, opts) : null;
  if (kept) return kept;
  return h(
    'header',
    { class: barClass(opts) },
    backControl(opts),
    h('h1', { class: 'nav-title' }, title),
    h('div', { class: 'nav-right' }, opts.right ?? null),
  );
}

function updated(bar: HTMLElement, title: string, opts: NavBarOptions): HTMLElement | null {
  const heading = bar.querySelector('.nav-title');
  const right = bar.querySelector('.nav-right');
  const back = heading?.previousElementSibling ?? null;
  if (!heading || !right || bar.className !== barClass(opts)) return null;
  const backClass = opts.onBack ? (opts.exit?.cls ?? 'nav-back') : null;
  if ((back?.className ?? null) !== backClass) return null;
  if (back && opts.onBack) {
    setAction(back, 'click', opts.onBack);
    if (opts.exit) setText(back, opts.exit.text);
  }
  setText(heading, title);
  const now = right.firstChild;
  if (!(opts.right ? now && right.childNodes.length === 1 && now.isEqualNode(opts.right) : !now)) {
    right.replaceChildren(...(opts.right ? [opts.right] : []));
  }
  return bar;
}
