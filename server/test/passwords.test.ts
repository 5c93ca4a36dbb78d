// Password hashes: argon2id for everything new, scrypt hashes of earlier versions still accepted and
// replaced at the next successful sign-in, for accounts and for the administrator password alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashScrypt } from '../src/auth/password.ts';
import { getSetting, putSetting } from '../src/db/account-repo.ts';
import { ADMIN_PASSWORD, createTestContext, type TestContext, USER_PASSWORD } from './fixture.ts';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

const ARGON2ID = /^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/;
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
    const scrypt = await hashScrypt(USER_PASSWORD, 2 ** 10);
    await ctx.db.kysely
      .updateTable('users')
      .set({ password_hash: scrypt })
      .where('username', '=', 'legacy')
      .execute();
    expect((await signIn('legacy', 'wrong-password')).statusCode).toBe(401);
    expect(await hashOf('legacy')).toBe(scrypt);
    expect((await signIn('legacy', USER_PASSWORD)).statusCode).toBe(200);
    expect(await hashOf('legacy')).toMatch(ARGON2ID);
    expect((await signIn('legacy', USER_PASSWORD)).statusCode).toBe(200);
  });

  it('replaces an scrypt administrator hash once the password matched', async () => {
    const users = (password: string) =>
      ctx.app.inject({ method: 'GET', url: '/api/admin/users', headers: { 'x-admin-password': password } });
    await putSetting(ctx.db, 'admin_password_hash', await hashScrypt(ADMIN_PASSWORD, 2 ** 10));
    expect((await users('not-the-password')).statusCode).toBe(403);
    expect(await getSetting(ctx.db, 'admin_password_hash')).toMatch(/^scrypt\$/);
    expect((await users(ADMIN_PASSWORD)).statusCode).toBe(200);
    expect(await getSetting(ctx.db, 'admin_password_hash')).toMatch(ARGON2ID);
    expect((await users(ADMIN_PASSWORD)).statusCode).toBe(200);
  });

  it('ends the administrator shortcut when another instance changed the password', async () => {
    const users = (password: string) =>
      ctx.app.inject({ method: 'GET', url: '/api/admin/users', headers: { 'x-admin-password': password } });
    expect((await users(ADMIN_PASSWORD)).statusCode).toBe(200);
    const { hashPassword } = await import('../src/auth/password.ts');
    await putSetting(ctx.db, 'admin_password_hash', await hashPassword('another-admin-pw'));
    expect((await users(ADMIN_PASSWORD)).statusCode).toBe(403);
    expect((await users('another-admin-pw')).statusCode).toBe(200);
    await putSetting(ctx.db, 'admin_password_hash', await hashPassword(ADMIN_PASSWORD));
  });
});
