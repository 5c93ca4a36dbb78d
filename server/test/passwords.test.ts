// Password hashes: argon2id for everything new, scrypt hashes of earlier versions still accepted and
// replaced at the next successful sign-in, for accounts and for the administrator password alike.
import { randomBytes } from 'node:crypto';
import { hashRaw } from '@node-rs/argon2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminVerifier, ensureAdminPassword } from '../src/auth/admin-password.ts';
import { hashPassword, hashScrypt, needsRehash, verifyPassword } from '../src/auth/password.ts';
import { getSetting, putSetting } from '../src/db/account-repo.ts';
import { ADMIN_PASSWORD, createTestContext, type TestContext, USER_PASSWORD } from './fixture.ts';

/**
 * One context serves the whole file, so the stored administrator hash passes from test to test,
 * and each test that needs an account makes one under its own name.
 */
let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/**
 * 19456 KiB are 19 MiB. Unpadded base64 turns a 16-byte salt into 22 characters and a 32-byte key
 * into 43.
 */
const ARGON2ID = /^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/;
/**
 * Reads the hash straight from the table, as the tests compare what is stored and not what the
 * service reports.
 */
const hashOf = async (username: string) =>
  (
    await ctx.db.kysely
      .selectFrom('users')
      .select('password_hash')
      .where('username', '=', username)
      .executeTakeFirstOrThrow()
  ).password_hash;
const signIn = (username: string, password: string) => ctx.signInRequest(username, password);

describe('password hashes', () => {
  it('stores new accounts as argon2id at 19 MiB, 2 passes, 1 lane', async () => {
    await ctx.createUser('fresh', '护士');
    expect(await hashOf('fresh')).toMatch(ARGON2ID);
    expect((await signIn('fresh', USER_PASSWORD)).statusCode).toBe(200);
  });

  it('accepts an scrypt hash and replaces it at the first successful sign-in only', async () => {
    await ctx.createUser('legacy', '护士');
    // New accounts get argon2id, so the scrypt hash is made here and written over the stored one
    // directly.
    const scrypt = await hashScrypt(USER_PASSWORD, 2 ** 10);
    await ctx.db.kysely
      .updateTable('users')
      .set({ password_hash: scrypt })
      .where('username', '=', 'legacy')
      .execute();
    expect((await signIn('legacy', 'wrong-password')).statusCode).toBe(401);
    // After a failed sign-in the hash must stay: the password at hand is not the account's, and
    // hashing it would lock the owner out.
    expect(await hashOf('legacy')).toBe(scrypt);
    expect((await signIn('legacy', USER_PASSWORD)).statusCode).toBe(200);
    expect(await hashOf('legacy')).toMatch(ARGON2ID);
    // Signs in once more against the new hash, which shows that it was made from the right
    // password.
    expect((await signIn('legacy', USER_PASSWORD)).statusCode).toBe(200);
  });

  it('replaces an scrypt administrator hash once the password matched', async () => {
    const users = (password: string) =>
      ctx.app.inject({ method: 'GET', url: '/api/admin/users', headers: { 'x-admin-password': password } });
    // Written behind the running app's back; the calls below show that it checks against the
    // stored hash without a restart.
    await putSetting(ctx.db, 'admin_password_hash', await hashScrypt(ADMIN_PASSWORD, 2 ** 10));
    expect((await users('not-the-password')).statusCode).toBe(403);
    expect(await getSetting(ctx.db, 'admin_password_hash')).toMatch(/^scrypt\$/);
    expect((await users(ADMIN_PASSWORD)).statusCode).toBe(200);
    expect(await getSetting(ctx.db, 'admin_password_hash')).toMatch(ARGON2ID);
    expect((await users(ADMIN_PASSWORD)).statusCode).toBe(200);
  });

  it.each([
    ['empty', ''],
    ['an unknown scheme', 'bcrypt$2b$10$abc'],
    ['scrypt without salt and key', 'scrypt$1024$8$1'],
    ['scrypt with an empty key', 'scrypt$1024$8$1$c2FsdA$'],
    ['argon2id with its parameters cut off', '$argon2id$v=19$m=19456'],
  ])('refuses every password against a stored hash that is %s', async (_, stored) => {
    // A damaged hash must resolve to false and not throw, so that it refuses the password like any
    // wrong one.
    await expect(verifyPassword(USER_PASSWORD, stored)).resolves.toBe(false);
  });

  it('checks an argon2id hash at the settings it names, as one made at other settings', async () => {
    const salt = randomBytes(16);
    // Made with the library directly, at 8192 KiB and 12 passes, because hashPassword uses the
    // current settings. Algorithm 2 is argon2id.
    const key = await hashRaw(USER_PASSWORD, {
      memoryCost: 8192,
      timeCost: 12,
      parallelism: 1,
      outputLen: 32,
      algorithm: 2,
      salt,
    });
    // The stored form leaves out base64 padding: 16 bytes encode to 24 characters, of which 22
    // remain without the two equals signs.
    const b64 = (b: Buffer) => b.toString('base64').replace(/=+$/, '');
    const stored = `$argon2id$v=19$m=8192,t=12,p=1$${b64(salt)}$${b64(key)}`;
    expect(await verifyPassword(USER_PASSWORD, stored)).toBe(true);
    expect(await verifyPassword('wrong-password', stored)).toBe(false);
    // A hash can match and still be due for replacement; the two questions are answered
    // separately.
    expect(needsRehash(stored)).toBe(true);
  });

  it('keeps a current hash at sign-in; only other schemes or settings need a new one', async () => {
    const current = await hashPassword(USER_PASSWORD);
    expect(needsRehash(current)).toBe(false);
    // Changing the text is enough, since needsRehash looks at the parameters and never sees a
    // password.
    expect(needsRehash(current.replace('m=19456', 'm=8192'))).toBe(true);
    expect(needsRehash(await hashScrypt(USER_PASSWORD, 2 ** 10))).toBe(true);
    await ctx.createUser('steady', '护士');
    const before = await hashOf('steady');
    expect((await signIn('steady', USER_PASSWORD)).statusCode).toBe(200);
    // A new hash would get a new random salt and so a different text even for the same password.
    // Equal text therefore proves that nothing was rewritten.
    expect(await hashOf('steady')).toBe(before);
  });

  it('makes an administrator password once, shows it once, and replaces it only by another one', async () => {
    const db = ctx.db;
    // Removes the hash that is already stored, so that the call below finds none and has to
    // generate a password.
    await db.kysely.deleteFrom('settings').where('key', '=', 'admin_password_hash').execute();
    const { generated } = await ensureAdminPassword(db, null);
    // 24 characters from the URL-safe base64 alphabet, which can go into a request header as they
    // are.
    expect(generated).toMatch(/^[A-Za-z0-9_-]{24}$/);
    const made = await getSetting(db, 'admin_password_hash');
    // The generated text is returned just this once, so it has to match the hash that was stored
    // with it.
    expect(await verifyPassword(generated!, made!)).toBe(true);
    // Started again without a configured password: nothing new to show, the hash stays.
    expect(await ensureAdminPassword(db, null)).toEqual({ generated: null });
    expect(await getSetting(db, 'admin_password_hash')).toBe(made);
    // The configured password replaces it; configured again, the hash is kept as it is.
    expect(await ensureAdminPassword(db, ADMIN_PASSWORD)).toEqual({ generated: null });
    const configured = await getSetting(db, 'admin_password_hash');
    expect(await verifyPassword(ADMIN_PASSWORD, configured!)).toBe(true);
    await ensureAdminPassword(db, ADMIN_PASSWORD);
    // The same text again shows that the configured password was checked against the old hash
    // first; hashing it anew would have changed the salt.
    expect(await getSetting(db, 'admin_password_hash')).toBe(configured);
    // Checking a current hash keeps it as it is.
    expect(await new AdminVerifier(db).verify(ADMIN_PASSWORD)).toBe(true);
    expect(await getSetting(db, 'admin_password_hash')).toBe(configured);
  });

  it('ends the administrator shortcut when another instance changed the password', async () => {
    const users = (password: string) =>
      ctx.app.inject({ method: 'GET', url: '/api/admin/users', headers: { 'x-admin-password': password } });
    // Begins with an accepted call, so that the shortcut is in place before the hash changes
    // underneath it.
    expect((await users(ADMIN_PASSWORD)).statusCode).toBe(200);
    const { hashPassword } = await import('../src/auth/password.ts');
    // Goes straight to the settings table, as a write by another instance would, without telling
    // this app.
    await putSetting(ctx.db, 'admin_password_hash', await hashPassword('another-admin-pw'));
    expect((await users(ADMIN_PASSWORD)).statusCode).toBe(403);
    expect((await users('another-admin-pw')).statusCode).toBe(200);
    // Puts the usual password back, because the context is shared.
    await putSetting(ctx.db, 'admin_password_hash', await hashPassword(ADMIN_PASSWORD));
  });
});
