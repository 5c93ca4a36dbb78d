// Controls that tools add under an answered question (the report control). The question screen
// knows none of them; main.ts registers each.
import type { Drawing, RunMode } from './run-mode.ts';

export type AnsweredExtra = (d: Drawing, mode: RunMode) => Node | null;

const extras: AnsweredExtra[] = [];

export function addAnsweredExtra(extra: AnsweredExtra): void {
  extras.push(extra);
}

export function answeredExtras(d: Drawing, mode: RunMode): Node[] {
  const out: Node[] = [];
  for (const extra of extras) {
    try {
      const node = extra(d, mode);
      if (node) out.push(node);
    } catch {
      // a tool's fault never costs the question
    }
  }
  return out;
}
