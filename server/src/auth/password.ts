// Password hashing: argon2id at OWASP's first setting (19 MiB, 2 passes, 1 lane), about 25 ms per
// check; hashes stored by earlier versions with scrypt (N=2^17, 0.4 s and 128 MiB each) are still
// checked, and replaced at the next successful sign-in (`needsRehash`). Both run on libuv's thread
// pool, so the event loop keeps serving while a sign-in is checked, and both compare in constant time.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { hashRaw } from '@node-rs/argon2';
import { ApiError, MESSAGES } from '../refusals.ts';
import { threadPoolSize } from '../settings.ts';
import { HashQueue } from './hash-queue.ts';

const ARGON2 = { memoryCost: 19_456, timeCost: 2, parallelism: 1, outputLen: 32 };
const ARGON2_PREFIX = `$argon2id$v=19$m=${ARGON2.memoryCost},t=${ARGON2.timeCost},p=${ARGON2.parallelism}$`;
// argon2id, as the Algorithm enum of the binding numbers it (its type is a const enum).
const ARGON2ID = 2;

// Leave one pool thread for file reads and compression, so a burst of sign-ins cannot stall them.
const queue = new HashQueue(Math.max(1, threadPoolSize() - 1));

function busy(retryAfter: number): ApiError {
  return Object.assign(new ApiError(503, MESSAGES.busy), { retryAfter });
}

function argon2(password: string, salt: Buffer): Promise<Buffer> {
  return queue.run(() => hashRaw(password, { ...ARGON2, algorithm: ARGON2ID, salt }), busy);
}

function scryptKey(password: string, salt: Buffer, n: number, r: number, p: number, length: number) {
  return queue.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        // node refuses N=2^17, r=8 under its default 32 MiB limit; the hash needs 128 * N * r bytes.
        scrypt(password, salt, length, { N: n, r, p, maxmem: 256 * n * r }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
    busy,
  );
}

const b64 = (bytes: Buffer) => bytes.toString('base64').replace(/=+$/, '');

/** PHC string `$argon2id$v=19$m=19456,t=2,p=1$salt$hash` (unpadded base64), parameters included. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `${ARGON2_PREFIX}${b64(salt)}$${b64(await argon2(password, salt))}`;
}

/** The scrypt format of earlier versions, `scrypt$N$r$p$salt$key`; only tests still make them. */
export async function hashScrypt(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptKey(password, salt, cost, 8, 1, 32);
  return ['scrypt', cost, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

function equal(actual: Buffer, expected: Buffer): boolean {
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

const ARGON2_HASH = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const argon = ARGON2_HASH.exec(stored);
  if (argon) {
    const [, m, t, p, salt, key] = argon;
    const expected = Buffer.from(key!, 'base64');
    const options = { memoryCost: Number(m), timeCost: Number(t), parallelism: Number(p) };
    const actual = await queue.run(
      () =>
        hashRaw(password, {
          ...options,
          outputLen: expected.length,
          algorithm: ARGON2ID,
          salt: Buffer.from(salt!, 'base64'),
        }),
      busy,
    );
    return equal(actual, expected);
  }
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptKey(
    password,
    Buffer.from(salt, 'base64'),
    Number(n),
    Number(r),
    Number(p),
    expected.length,
  );
  return equal(actual, expected);
}

/** True for hashes made otherwise than argon2id at the current setting: replace them once verified. */
export function needsRehash(stored: string): boolean {
  return !stored.startsWith(ARGON2_PREFIX);
}
