// The bare platform the benches compare the service with, each in its own process on loopback:
// a node:http server with fixed bytes, one replaying a recorded reply, a one-route Fastify.
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { startChild } from './service.ts';

const BARE_SERVER = `
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
const body = readFileSync(process.argv[1]);
const type = process.argv[2];
const encoding = process.argv[3];
const headers = { 'content-type': type, 'content-length': body.length };
if (encoding !== 'identity') headers['content-encoding'] = encoding;
const server = createServer((req, res) => { res.writeHead(200, headers); res.end(body); });
server.listen(0, '127.0.0.1', () => console.log('bare listening on http://127.0.0.1:' + server.address().port));
`;

/** A bare node:http server that answers every request with the same bytes: the ceiling to compare with. */
export function startBareServer(
  root: string,
  bodyFile: string,
  contentType: string,
  encoding: string,
  cpus?: string,
) {
  return startChild(
    ['--input-type=module', '-e', BARE_SERVER, bodyFile, contentType, encoding],
    {},
    /bare listening on (\S+)/,
    root,
    cpus,
  );
}

const REPLAY_SERVER = `
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
const recorded = JSON.parse(readFileSync(process.argv[1], 'utf8'));
const body = recorded.body ? Buffer.from(recorded.body, 'base64') : undefined;
const server = createServer((req, res) => { res.writeHead(recorded.status, recorded.headers); res.end(body); });
server.keepAliveTimeout = recorded.keepAliveMs;
server.listen(0, '127.0.0.1', () => console.log('bare listening on http://127.0.0.1:' + server.address().port));
`;

/** What the connection itself adds to a reply, which a recorded reply leaves to the replaying server. */
export const CONNECTION_HEADERS = ['date', 'connection', 'keep-alive', 'transfer-encoding'];

/** A reply as sent: status, header lines as written, body. */
export interface Recorded {
  status: number;
  rawHeaders: string[];
  bytes: Buffer;
}

/** The header lines of a reply that are its own (not the connection's), as name/value pairs. */
export function ownHeaders(reply: Recorded): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < reply.rawHeaders.length; i += 2) {
    const name = reply.rawHeaders[i]!;
    if (!CONNECTION_HEADERS.includes(name.toLowerCase())) out[name] = reply.rawHeaders[i + 1]!;
  }
  return out;
}

/**
 * A bare node:http server answering every request with one recorded reply: the same status, header
 * lines and body bytes, on a connection kept alive as long (`keepAliveMs`, which its Keep-Alive line
 * states): the ceiling to compare with.
 */
export function startReplayServer(
  root: string,
  dir: string,
  reply: Recorded,
  keepAliveMs: number,
  cpus?: string,
) {
  const file = join(dir, `reply-${reply.status}-${reply.bytes.length}.json`);
  const body = reply.bytes.length ? reply.bytes.toString('base64') : '';
  writeFileSync(
    file,
    JSON.stringify({ status: reply.status, headers: ownHeaders(reply), body, keepAliveMs }),
  );
  return startChild(
    ['--input-type=module', '-e', REPLAY_SERVER, file],
    {},
    /bare listening on (\S+)/,
    root,
    cpus,
  );
}

const BARE_FASTIFY = `
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
const reply = JSON.parse(readFileSync(process.argv[1], 'utf8'));
const headers = JSON.parse(process.argv[3] ?? '{}');
const app = Fastify();
app.get(process.argv[2], async (request, res) => { res.headers(headers); return reply; });
const address = await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('bare listening on ' + address);
`;

/** Node arguments of a bare Fastify process: one GET route, the JSON in `replyFile`, on PORT. */
export function bareFastifyArgs(replyFile: string, path: string, headers: Record<string, string> = {}) {
  return ['--input-type=module', '-e', BARE_FASTIFY, replyFile, path, JSON.stringify(headers)];
}

/**
 * A bare Fastify process answering one GET route with the same JSON object on every request, and
 * `headers` besides the framework's own (content type and length).
 */
export function startBareFastify(
  root: string,
  replyFile: string,
  path: string,
  cpus?: string,
  headers: Record<string, string> = {},
) {
  return startChild(
    bareFastifyArgs(replyFile, path, headers),
    { PORT: '0' },
    /bare listening on (\S+)/,
    root,
    cpus,
  );
}

/** The response as sent, without decoding (fetch would decompress it). */
export function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<Recorded & { etag: string }>((done, fail) => {
    request(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () =>
        done({
          status: res.statusCode!,
          rawHeaders: res.rawHeaders,
          bytes: Buffer.concat(parts),
          etag: String(res.headers.etag ?? ''),
        }),
      );
    })
      .on('error', fail)
      .end();
  });
}
