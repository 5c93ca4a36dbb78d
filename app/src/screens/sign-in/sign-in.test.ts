/*
 * Drives the sign-in screen through its real buttons and fields, with fetch replaced by a queue of
 * category replies. The tests cover the drawn form, a malformed category list, retrying while the
 * service is down, and a sign-in that lands in its category. Clicks start work that nobody can
 * await, so the tests poll with vi.waitFor for its visible result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../shell/state.ts';
import { recordDraws } from '../../shell/test-views.ts';
import { renderLogin } from './sign-in.ts';

/**
 * An Error is thrown by the stubbed fetch, like a lost connection; an object becomes a response,
 * with status 200 unless it names another.
 */
type Reply = { status?: number; body: string } | Error;

let replies: Reply[] = [];
const CATS = '[{"id":1,"name":"甲","full_name":"甲类","question_count":3}]';

/** Serves GET /auth/categories with the next reply, POST /auth/login with a success for category 1. */
function serve(...categories: Reply[]) {
  replies = categories;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // Sign-in is answered before the queue is touched, so it uses up no category reply. The
      // answer carries no token, so renderLogin skips saving one.
      if (url.endsWith('/auth/login')) {
        return new Response('{"ok":true,"username":"u1","allowed_category_id":1}', { status: 200 });
      }
      // Once the queue is empty the valid list is served, which is how the service comes back
      // after the listed failures.
      const reply = replies.shift() ?? { body: CATS };
      if (reply instanceof Error) throw reply;
      return new Response(reply.body, { status: reply.status ?? 200 });
    }),
  );
}

const app = () => document.getElementById('app') as HTMLElement;
const button = (label: string) =>
  [...app().querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;
let drawn: string[];

beforeEach(() => {
  drawn = recordDraws(['bank-detail'], { contentArea: true });
});
afterEach(() => vi.unstubAllGlobals());

describe('renderLogin', () => {
  it('draws the card with its hidden error line and one entry per category', async () => {
    serve({ body: CATS });
    await renderLogin();
    expect(app().querySelector<HTMLElement>('.login-error')?.hidden).toBe(true);
    const entries = [...app().querySelectorAll('option')].map((o) => o.textContent);
    expect(entries).toEqual(['-- 请选择题库 --', '甲类（3 题）']);
  });

  // The request itself succeeds here, so renderLogin throws instead of drawing the retry card it
  // keeps for failed requests.
  it('a category reply that is not a list fails, for the start order to show its failure screen', async () => {
    serve({ body: '{"categories":[]}' });
    await expect(renderLogin()).rejects.toThrow();
  });

  it('with the service down shows the failure text and "重试", which draws the form once it is back', async () => {
    // Three requests in turn: the first throws, the second gets a 502, and the third finds the
    // queue empty and receives CATS.
    serve(new TypeError('Failed to fetch'), { status: 502, body: '' });
    await renderLogin();
    expect(app().querySelector('.login-error')?.textContent).toBe('无法连接后端服务，请稍后再试');
    button('重试').click();
    await vi.waitFor(() => expect(app().querySelectorAll('.login-error')).toHaveLength(1));
    // The first failure card stays up while the retry is pending, so the call count is what proves
    // that the second request went out.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    expect(button('重试')).toBeDefined();
    button('重试').click();
    await vi.waitFor(() => expect(app().querySelector('select')).not.toBeNull());
  });

  it('a successful sign-in enters the category with the category list beneath', async () => {
    serve({ body: CATS });
    // Starts away from 0 so that the 0 expected below shows a reset.
    state.volume = 2;
    await renderLogin();
    const select = app().querySelector('select') as HTMLSelectElement;
    select.value = '1';
    (app().querySelector('input[name="username"]') as HTMLInputElement).value = ' u1 ';
    (app().querySelector('input[name="password"]') as HTMLInputElement).value = 'pw';
    button('登 录').click();
    await vi.waitFor(() => expect(drawn).toEqual(['bank-detail']));
    // The session takes the short name '甲' from the matched list entry, while state.category holds
    // the entry with its full name '甲类'.
    expect(state.session).toEqual({ username: 'u1', allowed_category_id: 1, category_name: '甲' });
    expect([state.category?.full_name, state.volume, state.navStack.map((e) => e.view)]).toEqual([
      '甲类',
      0,
      ['category'],
    ]);
  });
});
