import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Storage stands apart: the sign-outs it would keep are this list.
const stored = vi.hoisted(() => ({ token: 'tok-1', pending: [] as string[] }));
vi.mock('./token.ts', () => ({
  getAuthToken: () => stored.token,
  clearAuthToken: async () => {
    stored.token = '';
  },
  // Blanks the token as it stores it, so signOut has to read the token before calling this.
  keepForSignOut: async () => {
    if (stored.token) stored.pending.push(stored.token);
    stored.token = '';
  },
  pendingSignOuts: async () => [...stored.pending],
  dropPendingSignOuts: async (confirmed: string[]) => {
    stored.pending = stored.pending.filter((t) => !confirmed.includes(t));
  },
}));

/**
 * Imported once the storage mock is in place, so auth.ts binds to the mock.
 */
const { signOut } = await import('./auth.ts');

/** The service: refuses (or cannot be reached) while `down`; every sign-out sent, with its bearer. */
function service() {
  const state = { down: true, sent: [] as string[] };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      if (!url.endsWith('/auth/logout')) throw new Error(`unexpected ${url}`);
      // A request without an Authorization header is the direct sign-out, which relies on cookies,
      // and is noted as 'cookie'.
      state.sent.push((init.headers as Record<string, string>).Authorization ?? 'cookie');
      // Rejects as fetch does without a connection; logout turns that into false, which starts the
      // resending.
      if (state.down) throw new TypeError('Failed to fetch');
      return new Response('{"ok":true}', { headers: { 'content-type': 'application/json' } });
    }),
  );
  return state;
}

beforeEach(() => {
  vi.useFakeTimers();
  stored.token = 'tok-1';
  stored.pending = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('a sign-out the service could not record', () => {
  it('is sent again while the app runs, later each time, until the service confirms it', async () => {
    const svc = service();
    await signOut();
    expect([svc.sent, stored.token, stored.pending]).toEqual([['cookie'], '', ['tok-1']]);
    // 2 s, then 4 s later, then 8 s: nothing in between.
    await vi.advanceTimersByTimeAsync(1999);
    expect(svc.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(svc.sent).toEqual(['cookie', 'Bearer tok-1']);
    await vi.advanceTimersByTimeAsync(3999);
    expect(svc.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(svc.sent).toHaveLength(3);
    svc.down = false;
    // The third wait is 8 s, and this time the reply confirms the token.
    await vi.advanceTimersByTimeAsync(8000);
    expect(svc.sent).toEqual(['cookie', 'Bearer tok-1', 'Bearer tok-1', 'Bearer tok-1']);
    expect(stored.pending).toEqual([]);
    // Confirmed: never sent again.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(svc.sent).toHaveLength(4);
  });

  it('is sent at once when the network returns, and kept for this run when storage lost it', async () => {
    const svc = service();
    await signOut();
    // Storage could not keep it (private mode, quota): the run still holds it.
    stored.pending = [];
    svc.down = false;
    window.dispatchEvent(new Event('online'));
    // Moves no time forward, but lets the promises started by the event settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(svc.sent).toEqual(['cookie', 'Bearer tok-1']);
    // Confirmation removed the listener and emptied the held tokens, so a second return of the
    // network sends nothing.
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(svc.sent).toHaveLength(2);
  });
});
