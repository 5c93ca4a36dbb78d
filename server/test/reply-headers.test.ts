// Every reply goes through the framework's routes and hooks: what a hook sets (CORS, the security
// headers) and what a route sets (a list's Vary and validators) arrive together, over the network too.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as plainRequest } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bearer, createTestContext } from './fixture.ts';

const list = (bankId: number | undefined) => `/api/banks/${bankId}/all_questions?answer=1`;

describe('with CORS origins set', () => {
  it('keeps Vary: Origin beside the route own Vary, answers preflights, and keeps both on refusals', async () => {
    const cors = await createTestContext({ settings: { corsOrigins: ['https://app.example'] } });
    try {
      await cors.createUser('dora', '护士');
      const headers = { ...bearer(await cors.login('dora', '护士')), origin: 'https://app.example' };
      const at = await cors.app.listen({ port: 0, host: '127.0.0.1' });
      const cases: [string, Record<string, string>, number, string][] = [
        [list(cors.bankIds.基础), { 'accept-encoding': 'br' }, 200, 'Origin, Accept-Encoding'],
        [list(cors.bankIds.基础), {}, 200, 'Origin, Accept-Encoding'],
        ['/api/auth/me', {}, 200, 'Origin'],
      ];
      for (const [url, extra, status, vary] of cases) {
        // Twice: the second reply is made from what the first left held.
        for (let i = 0; i < 2; i++) {
          const res = await fetch(`${at}${url}`, { headers: { ...headers, ...extra } });
          expect([url, res.status, res.headers.get('vary')]).toEqual([url, status, vary]);
          expect(res.headers.get('access-control-allow-origin')).toBe('https://app.example');
          expect(res.headers.get('x-content-type-options')).toBe('nosniff');
        }
      }
      const tag = (await fetch(`${at}${list(cors.bankIds.基础)}`, { headers })).headers.get('etag')!;
      const fresh = await fetch(`${at}${list(cors.bankIds.基础)}`, {
        headers: { ...headers, 'if-none-match': tag },
      });
      expect([fresh.status, fresh.headers.get('vary')]).toEqual([304, 'Origin, Accept-Encoding']);
      const preflight = (headers: Record<string, string>) =>
        cors.app.inject({ method: 'OPTIONS', url: '/api/auth/login', headers });
      const asked = { origin: 'https://app.example', 'access-control-request-method': 'POST' };
      const preflights: [Record<string, string>, number, string | undefined, string | undefined][] = [
        [asked, 204, 'https://app.example', 'GET, POST, PATCH, DELETE'],
        [{ origin: 'https://app.example' }, 400, 'https://app.example', undefined],
        [{ ...asked, origin: 'https://evil.example' }, 404, undefined, undefined],
      ];
      for (const [headers, status, allowOrigin, methods] of preflights) {
        const res = await preflight(headers);
        expect([
          res.statusCode,
          res.headers['access-control-allow-origin'],
          res.headers['access-control-allow-methods'],
        ]).toEqual([status, allowOrigin, methods]);
        expect(res.headers.vary).toBe('Origin');
        expect(res.headers['access-control-allow-credentials']).toBe(allowOrigin ? 'true' : undefined);
      }
      expect((await preflight(asked)).headers['access-control-allow-headers']).toBe(
        'Content-Type, Authorization, X-Admin-Password',
      );
      // A refusal keeps them too, so the front end can read its text.
      const refused = await fetch(`${at}/api/categories`, { headers: { origin: 'https://app.example' } });
      expect([refused.status, refused.headers.get('access-control-allow-origin')]).toEqual([
        401,
        'https://app.example',
      ]);
    } finally {
      await cors.close();
    }
  });
});

describe('over TLS', () => {
  it('serves lists and the session probe over https, with HSTS', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'veltaro-tls-'));
    try {
      execFileSync(
        'openssl',
        [
          ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
          ...['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1'],
          ...['-subj', '/CN=localhost'],
        ],
        { stdio: 'ignore' },
      );
    } catch {
      t.skip();
    }
    const tls = { cert: readFileSync(join(dir, 'cert.pem')), key: readFileSync(join(dir, 'key.pem')) };
    const secure = await createTestContext({ settings: { tls } });
    try {
      await secure.createUser('carol', '护士');
      const auth = bearer(await secure.login('carol', '护士'));
      const at = await secure.app.listen({ port: 0, host: '127.0.0.1' });
      expect(at).toMatch(/^https:/);
      const get = (url: string) =>
        new Promise<{ status: number; hsts: unknown }>((resolve, reject) => {
          const req = request(`${at}${url}`, { headers: auth, rejectUnauthorized: false }, (res) => {
            res.resume();
            res.on('end', () =>
              resolve({ status: res.statusCode!, hsts: res.headers['strict-transport-security'] }),
            );
          });
          req.on('error', reject);
          req.end();
        });
      for (const url of [list(secure.bankIds.基础), list(secure.bankIds.基础), '/api/auth/me']) {
        const answer = await get(url);
        expect(answer.status).toBe(200);
        expect(answer.hsts).toMatch(/^max-age=/);
      }
    } finally {
      await secure.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('behind a trusted proxy', () => {
  it('reads the forwarded scheme of each request, on one connection kept open', async () => {
    const proxied = await createTestContext({ settings: { trustProxy: ['127.0.0.1'] } });
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const at = new URL(await proxied.app.listen({ port: 0, host: '127.0.0.1' }));
      const hsts = (proto: string | undefined) =>
        new Promise<unknown>((resolve, reject) => {
          const headers: Record<string, string> = proto ? { 'x-forwarded-proto': proto } : {};
          const req = plainRequest(
            { host: at.hostname, port: at.port, path: '/api/auth/me', headers, agent },
            (res) => {
              res.resume();
              res.on('end', () => resolve(res.headers['strict-transport-security']));
            },
          );
          req.on('error', reject);
          req.end();
        });
      const seen = [];
      for (const proto of ['https', 'https', 'http', undefined, 'https']) seen.push(await hsts(proto));
      expect(seen.map((h) => h !== undefined)).toEqual([true, true, false, false, true]);
    } finally {
      agent.destroy();
      await proxied.close();
    }
  });
});
