// Replies Node's HTTP parser makes before the app sees a request carry the same security headers and
// `{ error }` body as every other reply.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { MESSAGES } from '../refusals.ts';
import { securityHeaders } from './reply-headers.ts';

const STATUS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', MESSAGES.tooLarge],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', MESSAGES.badRequest],
};

export function answerClientError(error: Error & { code?: string }, socket: Socket, https: boolean): void {
  // Nothing can be sent on a connection the client has reset, or after a reply has begun. A body that
  // cannot be parsed (a malformed chunk) comes after its request was taken in, with no reply begun yet.
  const current = (socket as { _httpMessage?: ServerResponse | null })._httpMessage;
  if (error.code === 'ECONNRESET' || !socket.writable || current?.headersSent) {
    socket.destroy();
    return;
  }
  const [status, reason, message] = STATUS[error.code ?? ''] ?? [400, 'Bad Request', MESSAGES.badRequest];
  const body = JSON.stringify({ error: message });
  const headers = {
    ...securityHeaders(https),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    Connection: 'close',
  };
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.end(`HTTP/1.1 ${status} ${reason}\r\n${head.join('')}\r\n${body}`);
}
