// Controls that tools add to the navigation bars of the screens (the reading settings); main.ts
// registers them, so the shell knows none.
import { h } from './dom.ts';

type NavTool = () => Node;

const tools: NavTool[] = [];

export function addNavTool(tool: NavTool): void {
  tools.push(tool);
}

export function navTools(): Node[] {
  return tools.map((t) => t());
}

/** The tools followed by the screen's own right-slot content. */
export function withNavTools(own: Node | null): Node {
  const f = document.createDocumentFragment();
  f.append(...navTools());
  if (own) f.append(own);
  return f;
}

/**
 * The screen's own right-slot content (a mode label, a timer) followed by the tools, in one element,
 * so that a bar updated in place keeps it while nothing in it changed.
 */
export function ownThenNavTools(own: Node | null): Node | null {
  const extra = navTools();
  if (extra.length === 0) return own;
  return h('span', { class: 'nav-tools' }, own, ...extra);
}
