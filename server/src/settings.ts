// Settings come from the environment once, at boot; a bad value stops the start with a clear message
// instead of surfacing later as a confusing runtime failure.
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { PROJECT_ROOT } from './paths.ts';

export interface Settings {
  port: number;
  host: string;
  /** SQLite: `:memory:` or an absolute file path. PostgreSQL: the postgres:// URL as given. */
  databasePath: string;
  /** Connections each service process keeps open to PostgreSQL (unused on SQLite). */
  databasePoolSize: number;
  /** Service processes sharing the one port. */
  workers: number;
  adminPassword: string | null;
  tls: { cert: Buffer; key: Buffer } | null;
  corsOrigins: string[];
  /** Addresses or ranges whose X-Forwarded-For is believed; false trusts nobody. */
  trustProxy: string[] | false;
  /** Addresses or ranges (address/prefix) allowed to use the administrator endpoints; null allows any. */
  adminAllowFrom: string[] | null;
  /** How long a stopping service waits for requests already received. */
  shutdownGraceMs: number;
  sessionIdleMs: number;
  sessionMaxMs: number;
  /** Absolute path of a seed file or directory, or null for no seed. */
  seed: string | null;
  staticDir: string;
  logLevel: string;
}

export class SettingsError extends Error {}

const DAY_MS = 86_400_000;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value ? value : undefined;
}

function fromRoot(path: string): string {
  return isAbsolute(path) ? path : resolve(PROJECT_ROOT, path);
}

/** The demo data set shipped with the project; loading it also makes the demo accounts. */
export const DEFAULT_SEED = fromRoot('server/data/demo');

function parsePort(raw: string | undefined): number {
  if (raw === undefined) return 8080;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535) throw new SettingsError(`PORT must be 0-65535, got "${raw}"`);
  return port;
}

function parseDays(env: Env, key: string, fallback: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  const days = Number(raw);
  if (!Number.isFinite(days) || days <= 0 || days > 3650) {
    throw new SettingsError(`${key} must be a number of days between 0 and 3650, got "${raw}"`);
  }
  return days;
}

const POSTGRES = /^postgres(?:ql)?:\/\//;

export function isPostgresUrl(location: string): boolean {
  return POSTGRES.test(location);
}

/** A database location fit for messages and logs: the password of a URL becomes ***. */
export function maskDatabaseUrl(location: string): string {
  return location.replace(/^([a-z][a-z0-9+.-]*:\/\/[^:/@?#]*):[^@/?#]*@/i, '$1:***@');
}

export function parseDatabaseUrl(url: string): string {
  if (isPostgresUrl(url)) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new SettingsError(`DATABASE_URL is not a valid URL, got "${maskDatabaseUrl(url)}"`);
    }
    if (!parsed.hostname || parsed.pathname.length < 2) {
      throw new SettingsError(
        `DATABASE_URL must be postgres://USER:PASSWORD@HOST:PORT/DATABASE, got "${maskDatabaseUrl(url)}"`,
      );
    }
    return url;
  }
  if (!url.startsWith('sqlite:')) {
    throw new SettingsError(
      `DATABASE_URL must start with "sqlite:" or "postgres://", got "${maskDatabaseUrl(url)}"`,
    );
  }
  const rest = url.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '');
  if (rest === ':memory:') return ':memory:';
  if (!rest) throw new SettingsError('DATABASE_URL names no database file');
  return fromRoot(rest);
}

function parseCount(env: Env, key: string, fallback: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < 1 || value > max) {
    throw new SettingsError(`${key} must be a whole number from 1 to ${max}, got "${raw}"`);
  }
  return value;
}

function parseOrigins(raw: string | undefined): string[] {
  if (!raw) return [];
  return raw.split(',').map((entry) => {
    const origin = entry.trim();
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new SettingsError(
        `CORS_ORIGINS entry "${origin}" is not an origin such as https://app.example.com`,
      );
    }
    if (!/^https?:$/.test(parsed.protocol) || parsed.origin !== origin.replace(/\/$/, '')) {
      throw new SettingsError(`CORS_ORIGINS entry "${origin}" must be scheme://host[:port] without a path`);
    }
    return parsed.origin;
  });
}

/** An address, or an address/prefix. */
function isAddressRange(value: string): boolean {
  const [address, prefix, extra] = value.split('/');
  const family = isIP(address ?? '');
  const prefixOk =
    prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
  return family !== 0 && prefixOk && extra === undefined;
}

function parseTrustProxy(raw: string | undefined): string[] | false {
  if (!raw || raw === 'false') return false;
  return raw.split(',').map((entry) => {
    const value = entry.trim();
    if (PROXY_RANGES.includes(value) || isAddressRange(value)) return value;
    throw new SettingsError(
      `TRUST_PROXY entry "${value}" must be an address, an address/prefix or one of ${PROXY_RANGES.join(', ')}` +
        ' (trusting every source would let clients choose their own address)',
    );
  });
}

function parseAllowFrom(raw: string | undefined): string[] | null {
  if (!raw) return null;
  return raw.split(',').map((entry) => {
    const value = entry.trim();
    if (isAddressRange(value)) return value;
    throw new SettingsError(`ADMIN_ALLOW_FROM entry "${value}" must be an address or an address/prefix`);
  });
}

function parseGrace(raw: string | undefined): number {
  if (raw === undefined) return 10_000;
  const seconds = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw) || seconds > 3600) {
    throw new SettingsError(
      `SHUTDOWN_GRACE_SECONDS must be a number of seconds from 0 to 3600, got "${raw}"`,
    );
  }
  return seconds * 1000;
}

function readTls(env: Env): Settings['tls'] {
  const certPath = text(env, 'TLS_CERT');
  const keyPath = text(env, 'TLS_KEY');
  if (!certPath && !keyPath) return null;
  if (!certPath || !keyPath) throw new SettingsError('TLS_CERT and TLS_KEY must be set together');
  const read = (key: string, path: string) => {
    try {
      return readFileSync(fromRoot(path));
    } catch (err) {
      throw new SettingsError(`${key}: cannot read ${path}: ${(err as Error).message}`);
    }
  };
  return { cert: read('TLS_CERT', certPath), key: read('TLS_KEY', keyPath) };
}

/**
 * The size of libuv's thread pool, which hashes passwords, reads files and compresses. libuv reads
 * UV_THREADPOOL_SIZE itself when the pool starts (default 4); this is the same reading of it.
 */
export function threadPoolSize(env: Env = process.env): number {
  return Number(env.UV_THREADPOOL_SIZE) || 4;
}

/** Adds the project's .env file (if any) to the environment; variables already set win. */
export function loadEnvFile(): Env {
  const file = resolve(PROJECT_ROOT, '.env');
  if (existsSync(file)) process.loadEnvFile(file);
  return process.env;
}

export function loadSettings(env: Env = process.env): Settings {
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const adminPassword = env.VELTARO_ADMIN_PASSWORD?.trim() || null;
  if (adminPassword !== null && adminPassword.length < 8) {
    throw new SettingsError('VELTARO_ADMIN_PASSWORD must be at least 8 characters long');
  }
  // The service refuses longer X-Admin-Password headers unhashed, so a longer password could never be used.
  if (adminPassword !== null && adminPassword.length > 256) {
    throw new SettingsError('VELTARO_ADMIN_PASSWORD must be at most 256 characters long');
  }
  const sessionIdleMs = parseDays(env, 'SESSION_IDLE_DAYS', 7) * DAY_MS;
  const sessionMaxMs = parseDays(env, 'SESSION_MAX_DAYS', 30) * DAY_MS;
  if (sessionIdleMs > sessionMaxMs)
    throw new SettingsError('SESSION_IDLE_DAYS must not exceed SESSION_MAX_DAYS');
  const seed = text(env, 'VELTARO_SEED') ?? DEFAULT_SEED;
  const logLevel = text(env, 'LOG_LEVEL') ?? 'warn';
  if (!LOG_LEVELS.includes(logLevel))
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return {
    port: parsePort(text(env, 'PORT')),
    host,
    databasePath: parseDatabaseUrl(text(env, 'DATABASE_URL') ?? 'sqlite:data/veltaro.sqlite'),
    databasePoolSize: parseCount(env, 'DATABASE_POOL_SIZE', 10, 500),
    workers: parseCount(env, 'WORKERS', 1, 256),
    adminPassword,
    tls: readTls(env),
    corsOrigins: parseOrigins(text(env, 'CORS_ORIGINS')),
    trustProxy: parseTrustProxy(text(env, 'TRUST_PROXY')),
    adminAllowFrom: parseAllowFrom(text(env, 'ADMIN_ALLOW_FROM')),
    shutdownGraceMs: parseGrace(text(env, 'SHUTDOWN_GRACE_SECONDS')),
    sessionIdleMs,
    sessionMaxMs,
    seed: seed === 'none' ? null : fromRoot(seed),
    staticDir: fromRoot(text(env, 'STATIC_DIR') ?? 'app/dist'),
    logLevel,
  };
}
