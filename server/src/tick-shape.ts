// V8 gives the objects process.nextTick makes one shape, kept only while such an object is alive. A
// full garbage collection when no tick is pending drops it; nextTick then makes it anew, its optimised
// code meets one more shape each time, and after a few it takes V8's generic path on every call. Node
// calls nextTick about eight times per HTTP request: a 304 cost ~40 % more in a process that had
// reached that state during its start. One tick object held for the life of the process keeps the
// shape, and nextTick stays on its fast path.
import { createHook } from 'node:async_hooks';

let held: object | undefined;

/** The tick object held (none on a Node whose ticks carry no async resource). */
export function holdTickShape(): object | undefined {
  if (held) return held;
  const hook = createHook({
    init(_id, type, _trigger, resource: object) {
      if (type === 'TickObject' && held === undefined) held = resource;
    },
  }).enable();
  try {
    process.nextTick(() => {});
  } finally {
    hook.disable();
  }
  return held;
}

holdTickShape();
