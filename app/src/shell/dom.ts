// A small typed element builder. Strings become text nodes, so text from the
// service is always plain text; markup is never parsed from strings.

type Child = Node | string | number | null | undefined | false;
type Handler<K extends keyof HTMLElementEventMap> = (ev: HTMLElementEventMap[K]) => void;

export interface Props {
  class?: string;
  id?: string;
  title?: string;
  role?: string;
  type?: string;
  value?: string;
  placeholder?: string;
  autocomplete?: string;
  name?: string;
  disabled?: boolean;
  hidden?: boolean;
  selected?: boolean;
  checked?: boolean;
  tabIndex?: number;
  for?: string;
  dataset?: Record<string, string>;
  aria?: Record<string, string>;
  on?: { [K in keyof HTMLElementEventMap]?: Handler<K> };
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props?: Props | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props) applyProps(el, props);
  append(el, ...children);
  return el;
}

export function append(el: Node, ...children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    el.appendChild(typeof c === 'object' ? c : document.createTextNode(String(c)));
  }
}

function applyProps(el: HTMLElement, p: Props): void {
  if (p.class) el.className = p.class;
  if (p.id) el.id = p.id;
  if (p.title !== undefined) el.title = p.title;
  if (p.role) el.setAttribute('role', p.role);
  if (p.tabIndex !== undefined) el.tabIndex = p.tabIndex;
  if (p.hidden) el.hidden = true;
  if (p.for !== undefined) el.setAttribute('for', p.for);
  const field = el as HTMLInputElement;
  if (p.type !== undefined) field.type = p.type;
  if (p.name !== undefined) field.name = p.name;
  if (p.placeholder !== undefined) field.placeholder = p.placeholder;
  if (p.autocomplete !== undefined) el.setAttribute('autocomplete', p.autocomplete);
  if (p.value !== undefined) field.value = p.value;
  if (p.disabled !== undefined) field.disabled = p.disabled;
  if (p.selected !== undefined) (el as HTMLOptionElement).selected = p.selected;
  if (p.checked !== undefined) field.checked = p.checked;
  if (p.dataset) for (const [k, v] of Object.entries(p.dataset)) el.dataset[k] = v;
  if (p.aria) for (const [k, v] of Object.entries(p.aria)) el.setAttribute(`aria-${k}`, v);
  if (p.on) for (const [ev, fn] of Object.entries(p.on)) setAction(el, ev, fn as EventListener);
}

// One listener per element and event type, calling whatever handler was set last: a control kept
// between drawings is pointed at the current drawing instead of gaining a listener per drawing.
const actions = new WeakMap<EventTarget, Map<string, EventListener>>();

function dispatch(this: EventTarget, ev: Event): void {
  actions.get(this)?.get(ev.type)?.call(this, ev);
}

/** Shows `text` in `node`, writing only when it differs: an unchanged kept node is not touched. */
export function setText(node: Node | null | undefined, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}

/** Makes `fn` the one handler of `el` for `type` (what `on` gave it at build time included). */
export function setAction(el: EventTarget, type: string, fn: EventListener): void {
  let map = actions.get(el);
  if (!map) {
    map = new Map();
    actions.set(el, map);
  }
  if (!map.has(type)) el.addEventListener(type, dispatch);
  map.set(type, fn);
}

/**
 * Puts `fresh` into `parent` before `before`, in order, in place of `old`: nodes in both stay where
 * they are, so a control under the finger or holding the focus is not taken out and put back.
 */
export function replaceNodes(
  parent: Node,
  old: readonly Node[],
  fresh: readonly Node[],
  before: Node | null,
): void {
  for (const n of old) if (!fresh.includes(n)) n.parentNode?.removeChild(n);
  let next = before;
  for (let i = fresh.length - 1; i >= 0; i--) {
    const n = fresh[i] as Node;
    if (n.nextSibling !== next || n.parentNode !== parent) parent.insertBefore(n, next);
    next = n;
  }
}

/** Removes every child of `el`. */
export function clear(el: Node): void {
  while (el.firstChild) el.removeChild(el.firstChild);
}
