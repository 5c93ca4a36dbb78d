// Device cookies answer malicious lockout: a browser that has signed in to an account once carries a
// signed cookie for it, and its attempts are limited per cookie instead of per account and address.
// Failures from strangers then lock out only browsers without that cookie: the nurse's own phone
// still gets in while someone else guesses at her name.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { claimSetting } from '../db/account-repo.ts';
import type { Db } from '../db/connection.ts';

const KEY_SETTING = 'device_cookie_key';
const PREFIX = 'veltaro_device_';
const MAX_AGE_S = 365 * 86_400;

export class DeviceCookies {
  private constructor(private readonly key: Buffer) {}

  /** The signing key is made once and kept in the database, so every process accepts every cookie. */
  static async load(db: Db): Promise<DeviceCookies> {
    const key = await claimSetting(db, KEY_SETTING, randomBytes(32).toString('base64url'));
    return new DeviceCookies(Buffer.from(key, 'base64url'));
  }

  /** One cookie per account (keyed by a digest of its name), so a shared browser keeps each one. */
  name(account: string): string {
    return PREFIX + createHash('sha256').update(account).digest('hex').slice(0, 16);
  }

  private mac(account: string, nonce: string): string {
    return createHmac('sha256', this.key).update(`${account}\n${nonce}`).digest('base64url');
  }

  /** The cookie's own id when the request carries a valid device cookie for `account`, else null. */
  deviceOf(request: FastifyRequest, account: string): string | null {
    const value = request.cookies[this.name(account)];
    if (!value || value.length > 100) return null;
    const [nonce, mac] = value.split('.');
    if (!nonce || !mac) return null;
    const expected = Buffer.from(this.mac(account, nonce));
    const given = Buffer.from(mac);
    return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : null;
  }

  /** Sets (or keeps) the device cookie after a successful sign-in. */
  issue(request: FastifyRequest, reply: FastifyReply, account: string, secure: boolean): void {
    const nonce = this.deviceOf(request, account) ?? randomBytes(16).toString('base64url');
    reply.setCookie(this.name(account), `${nonce}.${this.mac(account, nonce)}`, {
      // Only the sign-in needs it.
      path: '/api/auth',
      httpOnly: true,
      sameSite: 'lax',
      secure,
      maxAge: MAX_AGE_S,
    });
  }
}
