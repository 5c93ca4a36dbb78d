// The administrator password lives only as a scrypt hash in the settings table.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { getSetting, putSetting } from '../db/account-repo.ts';
import type { Db } from '../db/connection.ts';
import { hashPassword, verifyPassword } from './password.ts';
import { newAdminPassword } from './tokens.ts';

const KEY = 'admin_password_hash';

/**
 * Makes sure a hash is stored. A configured password replaces a stored one that differs; with none
 * configured and none stored, a random one is made and returned so the caller can show it once.
 */
export async function ensureAdminPassword(
  db: Db,
  configured: string | null,
  cost: number,
): Promise<{ generated: string | null }> {
  const stored = await getSetting(db, KEY);
  if (configured) {
    if (!stored || !(await verifyPassword(configured, stored))) {
      await putSetting(db, KEY, await hashPassword(configured, cost));
    }
    return { generated: null };
  }
  if (stored) return { generated: null };
  const generated = newAdminPassword();
  await putSetting(db, KEY, await hashPassword(generated, cost));
  return { generated };
}

/**
 * Checks X-Admin-Password. After one scrypt check succeeds, the same password is recognised by a keyed
 * digest (compared in constant time), so every console request does not cost a full scrypt run.
 */
export class AdminVerifier {
  private readonly key = randomBytes(32);
  private known: Buffer | null = null;

  constructor(private readonly db: Db) {}

  private digest(password: string): Buffer {
    return createHmac('sha256', this.key).update(password).digest();
  }

  async verify(password: string): Promise<boolean> {
    if (!password) return false;
    const digest = this.digest(password);
    if (this.known && timingSafeEqual(digest, this.known)) return true;
    const stored = await getSetting(this.db, KEY);
    if (!stored || !(await verifyPassword(password, stored))) return false;
    this.known = digest;
    return true;
  }
}
