// The imports that must never exist between the client's parts (README, "Where things are").
import { describe, expect, it } from 'vitest';

const sources = import.meta.glob<string>(['./**/*.ts', '!./**/*.test.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

/** `shell`, `service`, `progress`, `screens/<feature>` or `main.ts`, for a path below src/. */
function partOf(path: string): string {
  const [top, next] = path.split('/');
  return top === 'screens' ? `screens/${next}` : (top ?? '');
}

/** Every import of the client as [importing file, imported file], both below src/. */
const edges: [string, string][] = Object.entries(sources).flatMap(([key, text]) => {
  const file = key.slice(2);
  const specifiers = [...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)'(\.[^']+)'/g)].map(
    (m) => m[1] as string,
  );
  return specifiers.map((s): [string, string] => [file, new URL(s, `file:///src/${file}`).pathname.slice(5)]);
});

const NEVER: [rule: string, from: (part: string) => boolean, to: (part: string) => boolean][] = [
  ['the shell knows no screen or feature', (p) => p === 'shell', (p) => p.startsWith('screens/')],
  ['the service layer draws nothing and keeps no progress', (p) => p === 'service', (p) => p !== 'service'],
  ['progress knows no screen', (p) => p === 'progress', (p) => p.startsWith('screens/')],
  [
    'the question screen knows no kind of run: modes plug in from their own folders',
    (p) => p === 'screens/question',
    (p) => p.startsWith('screens/') && p !== 'screens/question',
  ],
  ['nothing imports the start order', () => true, (p) => p === 'main.ts'],
];

describe('imports between the parts', () => {
  it('reads the whole client', () => {
    expect(Object.keys(sources)).toEqual(expect.arrayContaining(['./main.ts', './shell/nav.ts']));
    expect(edges.length).toBeGreaterThan(100);
  });

  it.each(NEVER)('%s', (_rule, from, to) => {
    const found = edges.filter(([a, b]) => from(partOf(a)) && to(partOf(b))).map(([a, b]) => `${a} → ${b}`);
    expect(found).toEqual([]);
  });
});
