/*
 * Runs start-up against a stubbed fetch and checks which screen opens, what the shared state then
 * holds and when a held sign-in survives. `serve` sets the service's answers and can be called
 * again midway to change the network, while `drawn` collects view draws and the sign-in screen in
 * one ordered list. The held session and the recheck live in module memory, so they are reset
 * between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _forgetTokenForTests,
  getAuthToken,
  heldSession,
  holdSession,
  saveAuthToken,
} from '../service/token.ts';
import { _stopRecheckForTests, bootstrap, RECHECK_MS, setSignInScreen } from './bootstrap.ts';
import { state } from './state.ts';
import { recordDraws } from './test-views.ts';

type Reply = { status?: number; body: string } | Error;

/** Serves /auth/me with `me` and /auth/categories with `cats`. */
function serve(me: Reply, cats: Reply = { body: '[{"id":1,"name":"甲","question_count":3}]' }) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // Any address other than the probe gets the category list.
      const reply = url.endsWith('/auth/me') ? me : cats;
      // A rejected fetch is a failed connection; an HTTP error status still resolves.
      if (reply instanceof Error) throw reply;
      return new Response(reply.body, { status: reply.status ?? 200 });
    }),
  );
}

let drawn: string[];

beforeEach(() => {
  drawn = recordDraws(['bank-detail'], { contentArea: true });
  setSignInScreen(async () => void drawn.push('sign-in'));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  _stopRecheckForTests();
  // Clears memory only, which is where `bootstrap` finds the held session, so the next test starts
  // without one.
  _forgetTokenForTests();
});

const HELD = { username: 'u1', allowed_category_id: 4, category_name: '甲' };

describe('bootstrap', () => {
  // The 401 and 503 rows say `logged_in` true in the body, so a probe that ignored the status
  // would fail them.
  it.each<[string, Reply]>([
    ['logged_in false', { body: '{"logged_in":false,"username":"x"}' }],
    ['no logged_in', { body: '{}' }],
    ['a refusal', { status: 401, body: '{"logged_in":true}' }],
    ['a body that is not JSON', { body: 'nope' }],
    ['a 503', { status: 503, body: '{"logged_in":true}' }],
    ['no connection', new TypeError('Failed to fetch')],
  ])('%s without a held sign-in leads to the sign-in screen without a message', async (_name, me) => {
    serve(me);
    await bootstrap();
    expect(state.session).toBeNull();
    expect(drawn).toEqual(['sign-in']);
  });

  // The first three rows give no usable answer, so the held session stands; the last two are
  // answers from the service and override it.
  it.each<[string, Reply, string]>([
    ['no connection', new TypeError('Failed to fetch'), 'bank-detail'],
    ['a 503', { status: 503, body: '' }, 'bank-detail'],
    ['a body that is not JSON', { body: '<html>' }, 'bank-detail'],
    ['a refusal', { status: 401, body: '{}' }, 'sign-in'],
    ['logged_in false', { body: '{"logged_in":false}' }, 'sign-in'],
  ])('with a held sign-in, %s opens %s', async (_name, me, screen) => {
    await holdSession(HELD);
    serve(me);
    await bootstrap();
    expect(drawn).toEqual([screen]);
    if (screen === 'bank-detail') expect(state.category).toEqual({ id: 4, name: '甲', full_name: '甲' });
  });

  it('a held sign-in opened without the service is checked once the network is back', async () => {
    // Fake timers must be in place before `bootstrap` starts the recheck interval, or advancing
    // the clock would not fire it.
    vi.useFakeTimers();
    await saveAuthToken('tok');
    await holdSession(HELD);
    serve(new TypeError('Failed to fetch'));
    await bootstrap();
    expect([drawn, state.session]).toEqual([['bank-detail'], HELD]);
    // Still no answer: nothing changes.
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    expect(state.session).toEqual(HELD);
    // The network is back and the service refuses the token: signed out as at start.
    serve({ status: 401, body: '{}' });
    window.dispatchEvent(new Event('online'));
    // The `online` handler returns no promise to await; advancing by 0 ms lets the probe and the
    // sign-out finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn).toEqual(['bank-detail', 'sign-in']);
    expect([state.session, state.category, state.navStack, getAuthToken(), heldSession()]).toEqual([
      null,
      null,
      [],
      '',
      null,
    ]);
  });

  it('a held sign-in the service confirms stays, and is asked about no more', async () => {
    vi.useFakeTimers();
    await holdSession(HELD);
    serve(new TypeError('Failed to fetch'));
    await bootstrap();
    serve({ body: '{"logged_in":true,"username":"u1","allowed_category_id":4,"category_name":"甲"}' });
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    // Counted after the confirming probe; three more intervals must add no call, which shows the
    // timer is gone.
    const asked = vi.mocked(fetch).mock.calls.length;
    await vi.advanceTimersByTimeAsync(RECHECK_MS * 3);
    expect(vi.mocked(fetch).mock.calls.length).toBe(asked);
    expect(state.session).toEqual(HELD);
    expect(drawn).toEqual(['bank-detail']);
  });

  it('a live sign-in opens the bank detail of its category with the category list beneath', async () => {
    serve({ body: '{"logged_in":true,"username":"u1","allowed_category_id":4,"category_name":"甲"}' });
    // A leftover volume, which entering the category must reset to 0.
    state.volume = 2;
    await bootstrap();
    expect(state.session).toEqual({ username: 'u1', allowed_category_id: 4, category_name: '甲' });
    expect(state.category).toEqual({ id: 4, name: '甲', full_name: '甲' });
    expect(state.volume).toBe(0);
    expect(state.view).toBe('bank-detail');
    expect(state.navStack.map((e) => e.view)).toEqual(['category']);
    expect(state.categories).toEqual([]);
    expect(drawn).toEqual(['bank-detail']);
  });

  it('a sign-in screen that cannot be drawn leaves the failure screen', async () => {
    serve({ body: '{}' });
    // The error is thrown inside `bootstrap`'s try, so the call still resolves and the failure
    // screen is drawn.
    setSignInScreen(async () => {
      throw new Error('category list is not a list');
    });
    await bootstrap();
    expect(document.querySelector('.failure-title')?.textContent).toBe('无法连接后端服务');
    expect(document.querySelector('.failure-code')?.textContent).toBe('python start');
  });
});
