// Controls that tools add to the navigation bar of the category list and the bank detail, before
// what those screens place there; main.ts registers them.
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
