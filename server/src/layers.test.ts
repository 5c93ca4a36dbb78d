// The imports that must never exist between the service's parts (README, "Where things are").
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));
const BENCH = resolve(SRC, '../../bench');

/** Every import below `dir` (type imports included) as importing file -> imported files, relative to it. */
function importsBelow(dir: string): Map<string, string[]> {
  const files = (readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => f.split('\\').join('/'));
  return new Map(
    files.map((file) => {
      const text = readFileSync(join(dir, file), 'utf8');
      // Text match, not a parse: only single-quoted specifiers starting with a dot count, so
      // packages and `node:` modules are left out. In `http/routes.ts`, `'../db/connection.ts'`
      // becomes `db/connection.ts`, the same form as the map's keys, which lets loops be followed.
      const specifiers = [...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)'(\.[^']+)'/g)].map((m) => m[1]!);
      return [
        file,
        specifiers.map((s) =>
          relative(dir, resolve(dir, dirname(file), s))
            .split('\\')
            .join('/'),
        ),
      ];
    }),
  );
}

/** Import loops among `imports`, each as "a -> b -> a". */
function loopsOf(imports: Map<string, string[]>): string[] {
  const loops: string[] = [];
  // Depth-first marks: `open` is a file still on the current path, `done` one whose imports have
  // all been followed.
  const state = new Map<string, 'open' | 'done'>();
  const visit = (file: string, path: string[]) => {
    if (state.get(file) === 'done') return;
    if (state.get(file) === 'open') {
      // Meeting an open file closes a loop; the slice drops the files that merely led to it. With
      // path x, a, b and next file a, the result is "a -> b -> a".
      loops.push([...path.slice(path.indexOf(file)), file].join(' -> '));
      return;
    }
    state.set(file, 'open');
    // A target without an entry, such as one outside the folder, counts as importing nothing.
    for (const next of imports.get(file) ?? []) visit(next, [...path, file]);
    state.set(file, 'done');
  };
  for (const file of imports.keys()) visit(file, []);
  return loops;
}

const imports = importsBelow(SRC);
const files = [...imports.keys()];

/**
 * First folder of a path, or the file name itself at the top level: `db/connection.ts` gives `db`,
 * `app.ts` gives `app.ts`.
 */
const top = (path: string) => (path.includes('/') ? path.split('/')[0]! : path);

const NEVER: [rule: string, from: string, to: string[]][] = [
  ['the request layer reads no database and checks no credential', 'http', ['db', 'auth', 'routes']],
  ['credentials are checked without the request layer', 'auth', ['http', 'plugins', 'routes']],
  ['the database layer knows nothing above it', 'db', ['http', 'auth', 'plugins', 'routes']],
];

/** Loops between modules not untied yet (none left). */
const UNTIED_YET: string[] = [];

describe('imports between the parts of the service', () => {
  it('reads the whole service', () => {
    // Without this, an empty or misread file list would let the rules below pass with nothing
    // checked.
    expect(files).toEqual(expect.arrayContaining(['app.ts', 'http/reply-headers.ts', 'db/connection.ts']));
  });

  it.each(NEVER)('%s', (_, from, to) => {
    const found = [...imports].flatMap(([file, targets]) =>
      top(file) === from ? targets.filter((t) => to.includes(top(t))).map((t) => `${file} -> ${t}`) : [],
    );
    expect(found).toEqual([]);
  });

  it('has no import loops', () => {
    const loops = loopsOf(imports);
    // Entries must equal the loop's text exactly, including the file it starts from, which depends
    // on the order of visiting.
    expect(loops.filter((loop) => !UNTIED_YET.includes(loop))).toEqual([]);
    // Each one untied leaves this list too.
    expect(UNTIED_YET.filter((loop) => !loops.includes(loop))).toEqual([]);
  });
});

describe('imports between the benches', () => {
  const benches = importsBelow(BENCH);

  it('has no import loops', () => {
    expect(benches.has('run.ts')).toBe(true);
    expect(loopsOf(benches)).toEqual([]);
  });

  it('keeps the shared kit free of any one bench', () => {
    // Targets beginning with `..` lie outside the bench folder and are allowed; a kit file
    // importing `run.ts` would be listed.
    const found = [...benches].flatMap(([file, targets]) =>
      file.startsWith('kit/')
        ? targets.filter((t) => !t.startsWith('kit/') && !t.startsWith('..')).map((t) => `${file} -> ${t}`)
        : [],
    );
    expect(found).toEqual([]);
  });
});
