// The longest event-loop block of the service while one-character searches run beside cheap requests:
// read inside the service by the preloaded monitor, and seen from outside as the wait of the cheap ones.
import { readFileSync, writeFileSync } from 'node:fs';
import { type LoadResult, load } from './kit/http-load.ts';
import type { Child } from './kit/service.ts';

const SECONDS = 3;
const ROUNDS = 3;

export interface LoopReading {
  /** Longest event-loop delay and its 99th percentile, ms. */
  max: number;
  p99: number;
  /** Longest garbage-collection pause, ms. */
  gc: number;
}

const UNREAD: LoopReading = { max: Number.NaN, p99: Number.NaN, gc: Number.NaN };

/** Asks the monitor for what it saw since it last answered. */
async function loopMax(service: Child, file: string): Promise<LoopReading> {
  writeFileSync(file, '');
  process.kill(service.pid, 'SIGUSR2');
  for (let i = 0; i < 100; i++) {
    await new Promise((r) => setTimeout(r, 20));
    const text = readFileSync(file, 'utf8');
    if (text) return JSON.parse(text) as LoopReading;
  }
  return UNREAD;
}

export interface LoopFigures {
  /** One reading per round, in order; the first round meets every keyword uncounted. */
  idle: LoopReading[];
  /** The same six connections asking only GET /api/auth/me: the service's own block under load. */
  cheapOnly: LoopReading[];
  busy: LoopReading[];
  cheap: LoadResult[];
  searches: LoadResult[];
  keywords: number;
  seconds: number;
}

export async function loopBlock(
  service: Child,
  file: string,
  token: string,
  categoryId: number,
  chars: string[],
): Promise<LoopFigures> {
  const headers = { authorization: `Bearer ${token}` };
  // Each connection walks the keywords in turn: the first round meets uncounted keywords, later
  // rounds their cached counts.
  const requests = chars.map((q) => ({
    method: 'GET' as const,
    path: `/api/search?${new URLSearchParams({ q, category_id: String(categoryId), page: '1', per_page: '20' })}`,
  }));
  const f: LoopFigures = {
    idle: [],
    cheapOnly: [],
    busy: [],
    cheap: [],
    searches: [],
    keywords: chars.length,
    seconds: SECONDS,
  };
  for (let round = 0; round < ROUNDS; round++) {
    await loopMax(service, file);
    await new Promise((r) => setTimeout(r, 1000));
    f.idle.push(await loopMax(service, file));
    await load({ url: `${service.url}/api/auth/me`, headers, duration: SECONDS, connections: 6 });
    f.cheapOnly.push(await loopMax(service, file));
    const [searches, cheap] = await Promise.all([
      load({ url: service.url, requests, headers, duration: SECONDS, connections: 4 }),
      load({ url: `${service.url}/api/auth/me`, headers, duration: SECONDS, connections: 2 }),
    ]);
    f.busy.push(await loopMax(service, file));
    f.searches.push(searches);
    f.cheap.push(cheap);
  }
  return f;
}
