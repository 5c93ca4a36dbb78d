/*
 * Runs bootstrap against a stubbed fetch and checks whether start-up ends on the sign-in screen,
 * the bank detail or the failure screen. Each test sets the reply of the session probe through
 * serve, awaits bootstrap and then reads the shared state and the page. View draws and the sign-in
 * screen both report into one list, drawn, so a single comparison shows what was drawn and that
 * nothing else was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootstrap, setSignInScreen } from './bootstrap.ts';
import { state } from './state.ts';
import { recordDraws } from './test-views.ts';

type Reply = { status?: number; body: string } | Error;

/** Serves /auth/me with `me` and /auth/categories with `cats`. */
function serve(me: Reply, cats: Reply = { body: '[{"id":1,"name":"甲","question_count":3}]' }) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      const reply = url.endsWith('/auth/me') ? me : cats;
      // Thrown inside an async function, the error becomes a rejected promise, which is how fetch
      // reports a lost connection.
      if (reply instanceof Error) throw reply;
      return new Response(reply.body, { status: reply.status ?? 200 });
    }),
  );
}

let drawn: string[];

beforeEach(() => {
  drawn = recordDraws(['bank-detail'], { contentArea: true });
  // Set again for each test because bootstrap.ts keeps the screen in a module variable, and the
  // last test replaces it with one that throws.
  setSignInScreen(async () => void drawn.push('sign-in'));
});
afterEach(() => vi.unstubAllGlobals());

describe('bootstrap', () => {
  // The 401 row carries logged_in true in its body, so it reaches the sign-in screen only if the
  // status outweighs the body.
  it.each<[string, Reply]>([
    ['logged_in false', { body: '{"logged_in":false,"username":"x"}' }],
    ['no logged_in', { body: '{}' }],
    ['a non-success status', { status: 401, body: '{"logged_in":true}' }],
    ['a body that is not JSON', { body: 'nope' }],
    ['no connection', new TypeError('Failed to fetch')],
  ])('%s leads to the sign-in screen without a message', async (_name, me) => {
    serve(me);
    await bootstrap();
    expect(state.session).toBeNull();
    expect(drawn).toEqual(['sign-in']);
  });

  it('a live sign-in opens the bank detail of its category with the category list beneath', async () => {
    serve({ body: '{"logged_in":true,"username":"u1","allowed_category_id":4,"category_name":"甲"}' });
    // A non-zero start makes the 0 expected below prove a reset.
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
    // The probe succeeds here; the rejection comes later, from the awaited sign-in screen. Without
    // that await in bootstrap it would escape the catch that draws the failure screen.
    setSignInScreen(async () => {
      throw new Error('category list is not a list');
    });
    await bootstrap();
    expect(document.querySelector('.failure-title')?.textContent).toBe('无法连接后端服务');
    expect(document.querySelector('.failure-code')?.textContent).toBe('python start');
  });
});
