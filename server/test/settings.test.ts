import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../src/paths.ts';
import { loadSettings } from '../src/settings.ts';
import { prepareDatabase } from '../src/startup.ts';

describe('settings', () => {
  it('has the documented defaults', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databasePath: join(PROJECT_ROOT, 'data/veltaro.sqlite'),
      adminPassword: null,
      tls: null,
      corsOrigins: [],
      trustProxy: false,
      sessionIdleMs: 7 * 86_400_000,
      sessionMaxMs: 30 * 86_400_000,
      seed: join(PROJECT_ROOT, 'server/data/demo'),
      staticDir: join(PROJECT_ROOT, 'app/dist'),
      adminAllowFrom: null,
      shutdownGraceMs: 10_000,
      workers: 1,
      databasePoolSize: 10,
    });
  });

  it.each([
    ['PORT=0 picks a free port', { PORT: '0' }, { port: 0 }],
    ['an in-memory database', { DATABASE_URL: 'sqlite::memory:' }, { databasePath: ':memory:' }],
    [
      'an absolute database path',
      { DATABASE_URL: 'sqlite:/tmp/x.sqlite' },
      { databasePath: '/tmp/x.sqlite' },
    ],
    [
      'a PostgreSQL URL',
      { DATABASE_URL: 'postgresql://app:pw@db.internal:5432/veltaro' },
      { databasePath: 'postgresql://app:pw@db.internal:5432/veltaro' },
    ],
    ['workers and pool size', { WORKERS: '8', DATABASE_POOL_SIZE: '4' }, { workers: 8, databasePoolSize: 4 }],
    ['no seed', { VELTARO_SEED: 'none' }, { seed: null }],
    [
      'origins',
      { CORS_ORIGINS: 'https://a.example, http://b.example:8080' },
      { corsOrigins: ['https://a.example', 'http://b.example:8080'] },
    ],
    [
      'proxies',
      { TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,loopback' },
      { trustProxy: ['127.0.0.1', '10.0.0.0/8', 'loopback'] },
    ],
    [
      'session days',
      { SESSION_IDLE_DAYS: '1', SESSION_MAX_DAYS: '2.5' },
      { sessionIdleMs: 86_400_000, sessionMaxMs: 2.5 * 86_400_000 },
    ],
    [
      'administrator addresses',
      { ADMIN_ALLOW_FROM: '10.0.0.0/8, ::1' },
      { adminAllowFrom: ['10.0.0.0/8', '::1'] },
    ],
    ['a shutdown grace time', { SHUTDOWN_GRACE_SECONDS: '2.5' }, { shutdownGraceMs: 2500 }],
  ])('reads %s', (_, env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it.each([
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a port that is not a number', { PORT: 'http' }, /PORT/],
    ['another database kind', { DATABASE_URL: 'postgres://x' }, /DATABASE_URL/],
    ['an empty database path', { DATABASE_URL: 'sqlite:' }, /DATABASE_URL/],
    ['no workers', { WORKERS: '0' }, /WORKERS/],
    ['a pool size that is not a number', { DATABASE_POOL_SIZE: 'ten' }, /DATABASE_POOL_SIZE/],
    ['a short admin password', { VELTARO_ADMIN_PASSWORD: 'short' }, /VELTARO_ADMIN_PASSWORD/],
    ['an admin password too long to be sent', { VELTARO_ADMIN_PASSWORD: 'p'.repeat(257) }, /at most 256/],
    ['an administrator range without an address', { ADMIN_ALLOW_FROM: 'intranet' }, /ADMIN_ALLOW_FROM/],
    ['a negative grace time', { SHUTDOWN_GRACE_SECONDS: '-1' }, /SHUTDOWN_GRACE_SECONDS/],
    ['a certificate without its key', { TLS_CERT: '/tmp/cert.pem' }, /TLS_CERT and TLS_KEY/],
    [
      'an unreadable certificate',
      { TLS_CERT: '/nonexistent/cert.pem', TLS_KEY: '/nonexistent/key.pem' },
      /TLS_CERT: cannot read/,
    ],
    ['an origin with a path', { CORS_ORIGINS: 'https://a.example/app' }, /CORS_ORIGINS/],
    ['trusting every proxy', { TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    ['a zero idle time', { SESSION_IDLE_DAYS: '0' }, /SESSION_IDLE_DAYS/],
    ['idle longer than the absolute limit', { SESSION_IDLE_DAYS: '40' }, /must not exceed/],
    ['an unknown log level', { LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
  ])('refuses %s at boot', (_, env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it.each([
    ['a URL without a database', 'postgres://admin:s3cr%40t@db.internal:5432'],
    ['a URL without a host', 'postgres://admin:s3cr%40t@/veltaro'],
    ['another database kind', 'mysql://admin:s3cr%40t@db.internal/veltaro'],
  ])('never shows the password of %s in its message', (_, url) => {
    let message = '';
    try {
      loadSettings({ DATABASE_URL: url });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toContain('admin:***@');
    expect(message).not.toContain('s3cr');
  });
});

describe('the administrator password at start', () => {
  it.each([
    ['warns about', 'fifteen-chars-x', 1],
    ['accepts', 'sixteen-chars-xx', 0],
  ])('%s a configured password of %s', async (_, password, warnings) => {
    const settings = loadSettings({
      DATABASE_URL: 'sqlite::memory:',
      VELTARO_SEED: 'none',
      VELTARO_ADMIN_PASSWORD: password,
    });
    const prepared = await prepareDatabase(settings);
    await prepared.db.close();
    expect(prepared.warnings.filter((w) => w.includes('VELTARO_ADMIN_PASSWORD'))).toHaveLength(warnings);
  });
});
