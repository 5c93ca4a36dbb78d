// SIGTERM under load: a rolling restart of two service processes on one database loses no request.
// The clients behave like a reverse proxy: a connection that cannot be opened (the stopped instance no
// longer listens) is tried at the other instance; every request that was sent must be answered.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAdminPassword } from '../../src/auth/admin-password.ts';
import { hashPassword } from '../../src/auth/password.ts';
import { startSession } from '../../src/auth/sessions.ts';
import { createUser } from '../../src/db/account-repo.ts';
import { openDatabase } from '../../src/db/connection.ts';
import { importDocument } from '../../src/db/import-repo.ts';
import { validateDocument } from '../../src/import/validate.ts';
import { ADMIN_PASSWORD, fixtureDocument } from '../fixture.ts';
import { type ServiceProcess, startService, stopService } from '../service-process.ts';

let dir: string;
let env: Record<string, string>;
let token: string;
let bankId: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'veltaro-stop-'));
  mkdirSync(join(dir, 'static'));
  writeFileSync(join(dir, 'static', 'index.html'), '<!doctype html><title>Veltaro</title>');
  const databasePath = join(dir, 'db.sqlite');
  const db = await openDatabase(databasePath);
  await importDocument(db, validateDocument(fixtureDocument()));
  await ensureAdminPassword(db, ADMIN_PASSWORD);
  const category = await db.kysely
    .selectFrom('categories')
    .select('id')
    .where('name', '=', '护士')
    .executeTakeFirstOrThrow();
  bankId = (
    await db.kysely
      .selectFrom('banks')
      .select('id')
      .where('category_id', '=', category.id)
      .executeTakeFirstOrThrow()
  ).id;
  const userId = await createUser(db, {
    username: 'nurse',
    password_hash: await hashPassword('user-pass-1'),
    allowed_category_id: category.id,
  });
  token = await startSession(db, userId);
  await db.close();
  env = {
    DATABASE_URL: `sqlite:${databasePath}`,
    VELTARO_SEED: 'none',
    VELTARO_ADMIN_PASSWORD: ADMIN_PASSWORD,
    STATIC_DIR: join(dir, 'static'),
    SHUTDOWN_GRACE_SECONDS: '5',
  };
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Failed while connecting, so nothing was sent: refused once the instance stopped listening, or reset when
// it closed its listening socket with the connection still queued in the kernel, not yet accepted.
const refused = (err: unknown) => {
  const cause = (err as { cause?: { code?: string; syscall?: string } }).cause;
  return cause?.code === 'ECONNREFUSED' || (cause?.code === 'ECONNRESET' && cause.syscall === 'connect');
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a rolling restart under load', () => {
  it('answers every request sent, and each stopped process exits 0', async () => {
    const live: string[] = [];
    const services: ServiceProcess[] = [];
    const up = async () => {
      const service = await startService(env);
      services.push(service);
      live.push(service.url);
      return service;
    };
    const down = (service: ServiceProcess) => stopService(service);
    const forget = (url: string) => {
      if (live.includes(url)) live.splice(live.indexOf(url), 1);
    };
    const stats = { answered: 0, lost: [] as string[], redirected: 0, closing: 0 };
    let running = true;
    const paths = [
      '/api/categories',
      `/api/banks/${bankId}/all_questions?answer=1`,
      '/index.html',
      '/api/auth/me',
    ];
    const client = async (n: number) => {
      for (let i = n; running; i++) {
        const path = paths[i % paths.length]!;
        for (let attempt = 0; ; attempt++) {
          const base = live[(i + attempt) % live.length]!;
          try {
            const res = await fetch(base + path, { headers: { authorization: `Bearer ${token}` } });
            await res.arrayBuffer();
            if (res.status === 200) stats.answered++;
            else stats.lost.push(`${path}: ${res.status}`);
            if (res.headers.get('connection') === 'close') stats.closing++;
            break;
          } catch (err) {
            // Never reached the service: a proxy would take it to the other instance.
            if (refused(err) && attempt < 10) {
              stats.redirected++;
              if (live.length > 1) forget(base);
              continue;
            }
            stats.lost.push(
              `${path}: ${(err as Error).message} ${(err as { cause?: Error }).cause?.message}`,
            );
            break;
          }
        }
      }
    };
    const a = await up();
    const b = await up();
    const clients = Array.from({ length: 24 }, (_, i) => client(i));
    try {
      await pause(1000);
      const codeA = await down(a);
      forget(a.url);
      await up();
      await pause(1000);
      const codeB = await down(b);
      forget(b.url);
      await up();
      await pause(1000);
      running = false;
      await Promise.all(clients);
      console.log(
        `rolling restart: ${stats.answered} answered, ${stats.redirected} connections refused and taken elsewhere, ` +
          `${stats.closing} replies with Connection: close, ${stats.lost.length} lost`,
      );
      expect(stats.lost).toEqual([]);
      expect([codeA, codeB]).toEqual([0, 0]);
      expect(stats.answered).toBeGreaterThan(500);
      expect(stats.closing).toBeGreaterThan(0);
    } finally {
      running = false;
      await Promise.all(services.map((s) => (s.child.exitCode === null ? stopService(s) : null)));
    }
  });
});

/** A GET on a kept-alive connection; `reused` tells whether the connection had served a reply before. */
function get(agent: Agent, url: string): Promise<{ status: number; reused: boolean }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, reused: req.reusedSocket }));
      res.on('error', reject);
    });
    req.on('error', (err) => reject(Object.assign(err, { reused: req.reusedSocket })));
    req.end();
  });
}

describe('Ctrl+C with WORKERS=2', () => {
  it('reaches every process of the group at once and still answers every request received', async () => {
    const service = await startService({ ...env, WORKERS: '2' }, { detached: true });
    const agent = new Agent({ keepAlive: true });
    const stats = { answered: 0, refused: 0, lost: [] as string[] };
    let running = true;
    let stoppedAt = Number.POSITIVE_INFINITY;
    const client = async () => {
      while (running) {
        const sentAt = performance.now();
        try {
          const res = await get(agent, `${service.url}/api/banks/${bankId}/all_questions?answer=1`);
          if (res.status === 200) stats.answered++;
          else stats.lost.push(String(res.status));
        } catch (err) {
          // A connection opened after the stop may still be completed by the kernel and then reset when
          // the last process closes the listening socket: nothing took that request in. A request on a
          // connection the service had accepted before must be answered.
          const fresh = !(err as { reused?: boolean }).reused && sentAt > stoppedAt;
          if (!refused(err) && !fresh)
            stats.lost.push(
              `${(err as Error).message} (sent ${(sentAt - stoppedAt).toFixed(0)} ms after the stop)`,
            );
          stats.refused++;
          await pause(20);
        }
      }
    };
    const clients = Array.from({ length: 16 }, client);
    try {
      await pause(1000);
      // What a terminal does on Ctrl+C: SIGINT to the whole foreground process group.
      stoppedAt = performance.now();
      process.kill(-service.child.pid!, 'SIGINT');
      const code = await service.exited;
      running = false;
      await Promise.all(clients);
      console.log(`Ctrl+C under load: ${stats.answered} answered, ${stats.refused} refused after the stop`);
      expect(stats.lost).toEqual([]);
      expect(code).toBe(0);
      expect(stats.answered).toBeGreaterThan(100);
    } finally {
      running = false;
      agent.destroy();
      if (service.child.exitCode === null) process.kill(-service.child.pid!, 'SIGKILL');
    }
  });
});
