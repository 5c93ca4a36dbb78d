import { hash, randomBytes } from 'node:crypto';

/** 256 random bits; only its SHA-256 is stored, so a copy of the database opens no session. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Asked on every signed-in request: the one-shot form, without a Hash object per call. */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

/** A strong administrator password for first start: 144 random bits. */
export function newAdminPassword(): string {
  return randomBytes(18).toString('base64url');
}
