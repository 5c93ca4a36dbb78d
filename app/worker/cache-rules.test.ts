/*
 * Checks, without a running worker, the three decisions behind a cache: which addresses are
 * service calls, which replies may be stored, and which cached addresses a new build drops. Each
 * table row ends with the answer expected for it.
 */
import { describe, expect, it } from 'vitest';
import { isServiceCall, staleEntries, storable } from './cache-rules.ts';

const ROOTS = [new URL('https://app.test/api')];
const at = (path: string) => new URL(`https://app.test${path}`);

describe('what is a service call', () => {
  // Paths must match in decoded form and in either case: %41 is "A", so /%41PI/banks/1 counts as
  // under /api. An escape that cannot be decoded (%A/) also counts as a service call. /apix does
  // not, since the root has to end at a segment boundary.
  it.each([
    ['/api/auth/me', true],
    ['/api', true],
    ['/%61pi/auth/me', true],
    ['/%61pi/banks/1/all_questions?answer=1', true],
    ['/%41PI/banks/1', true],
    ['//api/auth/me', true],
    ['/%E0%A4%A/x', true],
    ['/apix/logo.png', false],
    ['/assets/index-abc.js', false],
    ['/', false],
  ])('%s: %s', (path, service) => {
    expect(isServiceCall(at(path), ROOTS)).toBe(service);
  });

  it('another origin is not this service', () => {
    expect(isServiceCall(new URL('https://other.test/api/x'), ROOTS)).toBe(false);
  });
});

describe('what is stored', () => {
  const reply = (status: number, headers: Record<string, string> = {}) => {
    // The Response constructor throws if a 204 is given a body.
    const r = new Response(status === 204 ? null : 'x', { status, headers });
    // A constructed reply has type "default"; the handler only sees same-origin "basic" ones.
    Object.defineProperty(r, 'type', { value: 'basic' });
    return r;
  };

  // A 206 passes Response.ok, so a check of ok alone would fail here. no-cache still allows
  // storing, but private forbids it, even beside no-cache or with a field list.
  it.each<[string, Response, boolean]>([
    ['a plain success', reply(200), true],
    ['a success to revalidate', reply(200, { 'cache-control': 'no-cache' }), true],
    ['a build file', reply(200, { 'cache-control': 'public, max-age=31536000, immutable' }), true],
    ['a 404', reply(404), false],
    ['a 503 of an outage', reply(503), false],
    ['a partial reply', reply(206), false],
    ['no-store', reply(200, { 'cache-control': 'no-store' }), false],
    ['private', reply(200, { 'Cache-Control': 'private, no-cache' }), false],
    ['private with a field list', reply(200, { 'cache-control': 'max-age=0, private="set-cookie"' }), false],
  ])('%s: %s', (_d, r, want) => {
    expect(storable(r)).toBe(want);
  });

  it('a reply of another origin (opaque) is not stored', () => {
    // The status stays 200, so only the type can cause the refusal.
    const r = new Response('x', { status: 200 });
    Object.defineProperty(r, 'type', { value: 'opaque' });
    expect(storable(r)).toBe(false);
  });
});

describe('entries dropped when a build takes charge', () => {
  it('keeps the named files only', () => {
    const keep = new Set(['https://app.test/', 'https://app.test/assets/new.js']);
    const cached = ['https://app.test/', 'https://app.test/assets/old.js', 'https://app.test/assets/new.js'];
    // Whole addresses are compared: old.js is the one cached entry absent from the keep set.
    expect(staleEntries(cached, keep)).toEqual(['https://app.test/assets/old.js']);
  });
});
