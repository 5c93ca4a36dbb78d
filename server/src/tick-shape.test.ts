/*
 * Starts a child Node process that loads the module under test, runs five rounds of a timer
 * followed by a full collection, and prints one JSON line: whether a tick object is held, and
 * whether V8 gives a freshly made one the same shape. The test itself only reads the child's two
 * output streams.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

// In a process of its own: full collections and V8's shape check need flags a test worker lacks.
const SCRIPT = `
import { createHook } from 'node:async_hooks';
const { holdTickShape } = await import(process.argv[1]);
const held = holdTickShape();
const sameShape = new Function('a', 'b', 'return %HaveSameMap(a, b)');
const freshTick = () => {
  let made;
  const hook = createHook({ init(_id, type, _trigger, resource) { if (type === 'TickObject') made ??= resource; } }).enable();
  process.nextTick(() => {});
  hook.disable();
  return made;
};
for (let i = 0; i < 5; i++) {
  await new Promise((done) => setTimeout(done, 1));
  globalThis.gc();
}
console.log(JSON.stringify({ held: held !== undefined, same: held !== undefined && sameShape(held, freshTick()) }));
`;

test('the held tick object keeps the shape nextTick gives its objects through full collections', () => {
  const module = fileURLToPath(new URL('./tick-shape.ts', import.meta.url));
  const run = spawnSync(
    process.execPath,
    ['--expose-gc', '--allow-natives-syntax', '--import', 'tsx', '--input-type=module', '-e', SCRIPT, module],
    { encoding: 'utf8' },
  );
  // Checked before the JSON, so an error in the child shows up as its own stack trace.
  expect(run.stderr).toBe('');
  expect(JSON.parse(run.stdout)).toEqual({ held: true, same: true });
});
