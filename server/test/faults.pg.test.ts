// PostgreSQL going away and coming back: requests meanwhile get 503 with Retry-After (never a 500 with
// a driver message), and the service answers again once the database is back, without a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { type Db, openDatabase } from '../src/db/connection.ts';
import { importDocument } from '../src/db/import-repo.ts';
import { validateDocument } from '../src/import/validate.ts';
import { createPostgresDatabase, type TestDatabase } from './databases.ts';
import { fixtureDocument, testSettings } from './fixture.ts';

/** A TCP relay to the database server that can be cut off and restored on the same port. */
class Relay {
  private server: Server | null = null;
  /**
   * Both ends of each relayed connection, kept until their close event so that cut() can destroy
   * them.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * Zero lets the system pick a free port on the first open(); the number it picked is stored
   * here, so a later open() listens where clients already point.
   */
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async open(): Promise<void> {
    this.server = createServer((client) => {
      const upstream = createConnection(this.target);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        // An error event without a listener would be thrown and end the test process; destroying
        // the socket also leads to the close event that takes it out of the set.
        s.on('error', () => s.destroy());
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => this.server!.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.server.address() as { port: number }).port;
  }

  async cut(): Promise<void> {
    // The sockets must go first: close() only stops new connections and calls back once the
    // existing ones have ended, so idle database connections would leave it waiting.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
  }
}

let database: TestDatabase;
let relay: Relay;
let db: Db;
let app: FastifyInstance;
let dir: string;

beforeAll(async () => {
  database = await createPostgresDatabase();
  const direct = new URL(database.location);
  // The location has to spell out its port, since an empty one would turn into 0 here.
  relay = new Relay({ host: direct.hostname, port: Number(direct.port) });
  await relay.open();
  const viaRelay = new URL(database.location);
  viaRelay.port = String(relay.port);
  dir = mkdtempSync(join(tmpdir(), 'veltaro-faults-'));
  const settings = testSettings(dir, { databasePath: viaRelay.toString() });
  db = await openDatabase(settings.databasePath);
  await importDocument(db, validateDocument(fixtureDocument()));
  app = await buildApp(settings, { db });
});
afterAll(async () => {
  await app?.close();
  await db?.close();
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

const categories = () => app.inject({ method: 'GET', url: '/api/auth/categories' });
const signIn = () =>
  app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { username: 'alice', password: 'some-password', allowed_category_id: 1 },
  });

describe('an unreachable PostgreSQL', () => {
  it('answers 503 with Retry-After while the database is away, and recovers when it returns', async () => {
    expect((await categories()).statusCode).toBe(200);
    await relay.cut();
    // Both requests run to completion, one after the other, before the first check.
    for (const res of [await categories(), await signIn()]) {
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toMatch(/^\d+$/);
      expect(res.json()).toEqual({ error: '服务繁忙，请稍后再试' });
    }
    // app and db are the same objects as before the cut, so the 200 below needs a fresh connection
    // through the relay.
    await relay.open();
    const back = await categories();
    expect(back.statusCode).toBe(200);
    expect(back.json().map((c: { name: string }) => c.name)).toEqual(['护士', '护师']);
  });
});
