// The administrator password lives only as a hash in the settings table.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { getSetting, putSetting, putSettingIfAbsent } from '../db/account-repo.ts';
import type { Db } from '../db/connection.ts';
import { hashPassword, needsRehash, verifyPassword } from './password.ts';
import { newAdminPassword } from './tokens.ts';

const KEY = 'admin_password_hash';

/**
 * Makes sure a hash is stored. A configured password replaces a stored one that differs (or that was
 * made with an older scheme); with none configured and none stored, a random one is made and returned
 * so the caller can show it once.
 */
export async function ensureAdminPassword(
  db: Db,
  configured: string | null,
): Promise<{ generated: string | null }> {
  const stored = await getSetting(db, KEY);
  if (configured) {
    if (!stored || needsRehash(stored) || !(await verifyPassword(configured, stored))) {
      await putSetting(db, KEY, await hashPassword(configured));
    }
    return { generated: null };
  }
  if (stored) return { generated: null };
  const generated = newAdminPassword();
  // Instances starting together on one database: only the one whose hash was stored shows its password.
  const won = await putSettingIfAbsent(db, KEY, await hashPassword(generated));
  return { generated: won ? generated : null };
}

/**
 * Checks X-Admin-Password. After one full check succeeds, the same password is recognised by a keyed
 * digest (compared in constant time), so every console request does not cost a full hash, for as long
 * as the stored hash is the one it was checked against: a password changed by another process or
 * machine ends the shortcut at once. A hash of an older scheme is replaced once the password matched.
 */
export class AdminVerifier {
  private readonly key = randomBytes(32);
  private known: { digest: Buffer; stored: string } | null = null;

  constructor(private readonly db: Db) {}

  private digest(password: string): Buffer {
    return createHmac('sha256', this.key).update(password).digest();
  }

  async verify(password: string): Promise<boolean> {
    if (!password) return false;
    const digest = this.digest(password);
    const stored = await getSetting(this.db, KEY);
    if (!stored) return false;
    if (this.known?.stored === stored && timingSafeEqual(digest, this.known.digest)) return true;
    if (!(await verifyPassword(password, stored))) return false;
    let current = stored;
    if (needsRehash(stored)) {
      current = await hashPassword(password);
      await putSetting(this.db, KEY, current);
    }
    this.known = { digest, stored: current };
    return true;
  }
}
