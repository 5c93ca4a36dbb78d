// The throttled write shared by the stores: at most one write per WRITE_DELAY_MS, and once due it
// waits for the browser to be idle (not in a frame, an animation or a tap's handling: a write
// serialises a whole record), but no longer than IDLE_WAIT_MS. A flush writes at once, and so does a
// change made while the page is hidden: nobody is tapping then, and a background page's timers are
// stretched and the page may be discarded before they fire (an exam timing out unseen).

const WRITE_DELAY_MS = 300;
const IDLE_WAIT_MS = 1000;

const host = globalThis as {
  requestIdleCallback?: (fn: () => void, opts: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
  document?: { visibilityState?: string };
};

export interface WriteLater {
  /** Marks a change; a write already pending covers it and is not pushed back. */
  schedule(): void;
  /** Writes a pending change at once; nothing happens when none is pending. */
  flush(): void;
  /** Forgets a pending change without writing it. */
  cancel(): void;
}

/** `write` stores the current memory copy; it must not throw. */
export function writeLater(write: () => void): WriteLater {
  let unsaved = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let idle: number | null = null;

  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    if (idle !== null) host.cancelIdleCallback?.(idle);
    timer = null;
    idle = null;
  };
  const now = () => {
    stop();
    // Marked as stored before the write: a failed write is not retried until the next change.
    unsaved = false;
    write();
  };
  const due = () => {
    timer = null;
    if (typeof host.requestIdleCallback === 'function') {
      idle = host.requestIdleCallback(now, { timeout: IDLE_WAIT_MS });
    } else {
      now();
    }
  };
  return {
    schedule() {
      unsaved = true;
      if (host.document?.visibilityState === 'hidden') now();
      else if (timer === null && idle === null) timer = setTimeout(due, WRITE_DELAY_MS);
    },
    flush() {
      if (unsaved) now();
      else stop();
    },
    cancel() {
      stop();
      unsaved = false;
    },
  };
}
