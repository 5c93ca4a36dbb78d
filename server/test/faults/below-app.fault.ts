// Requests Node's parser refuses before the app sees them are answered like every other refusal.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../fixture.ts';

let ctx: TestContext;
let port: number;

beforeAll(async () => {
  ctx = await createTestContext();
  // A real port is needed because `inject` bypasses Node's HTTP parser, which is what refuses
  // these requests.
  port = Number(new URL(await ctx.app.listen({ port: 0, host: '127.0.0.1' })).port);
});
afterAll(() => ctx.close());

/**
 * Writes the text as it stands, since an HTTP client would not send such requests. It resolves
 * only when the server ends the connection; one left open would hang until the test times out.
 */
function raw(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    let reply = '';
    socket.on('data', (chunk) => {
      reply += chunk.toString();
    });
    socket.on('end', () => resolve(reply));
    socket.on('error', reject);
  });
}

describe('replies made below the app', () => {
  // The 20,000-byte header exceeds Node's default limit of 16 KiB. In the chunked row, size 5
  // covers `{"use`, and the next size, `zz`, is not hexadecimal.
  it.each([
    ['a malformed request line', 'GET /api/categories HTTP/9\r\n\r\n', 400, '请求参数无效'],
    ['a request line of garbage', '\u0001\u0002 nonsense\r\n\r\n', 400, '请求参数无效'],
    [
      'oversized headers',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      '请求内容过大',
    ],
    ['an HTTP/1.1 request without Host', 'GET /api/categories HTTP/1.1\r\n\r\n', 400, '请求参数无效'],
    [
      'a malformed chunked body',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Transfer-Encoding: chunked\r\n\r\n5\r\n{"use\r\nzz\r\n',
      400,
      '请求参数无效',
    ],
  ])('%s gets the security headers and an {error} body', async (_, request, status, message) => {
    const reply = await raw(request);
    // The first blank line separates head from body.
    const [head = '', body] = reply.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(
      `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}`,
    );
    // The leading line break ties the match to the start of a header line.
    expect(head).toMatch(/\r\nContent-Security-Policy: default-src 'self'/i);
    expect(head).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/i);
    expect(head).toMatch(/\r\nContent-Type: application\/json; charset=utf-8\r\n/i);
    expect(JSON.parse(body!)).toEqual({ error: message });
  });
});
