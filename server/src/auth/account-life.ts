// Whether an account may be used now: not disabled, and before its end. The administrator names the
// last day it may be used; days are those of China Standard Time (UTC+8, no daylight saving), where
// the schools are, whatever the server's own zone.
import { randomInt } from 'node:crypto';
import { MESSAGES } from '../refusals.ts';

const DAY_MS = 86_400_000;
const CST_MS = 8 * 3_600_000;

export interface AccountState {
  valid_until: number | null;
  disabled: number;
}

/** Why the account is refused at `now`, or null when it may be used. */
export function accountRefusal(account: AccountState, now: number): string | null {
  if (account.disabled) return MESSAGES.accountDisabled;
  if (account.valid_until !== null && now >= account.valid_until) return MESSAGES.accountExpired;
  return null;
}

/** The instant after the last day `date` (YYYY-MM-DD); NaN for a date that does not exist. */
export function endOfDay(date: string): number {
  const start = Date.parse(`${date}T00:00:00Z`);
  // Date.parse rolls 2027-02-30 over to March: only a date that reads back the same is one.
  if (Number.isNaN(start) || new Date(start).toISOString().slice(0, 10) !== date) return Number.NaN;
  return start - CST_MS + DAY_MS;
}

/** The last day of an end stored by `endOfDay`. */
export function lastDay(end: number | null): string | null {
  return end === null ? null : new Date(end - 1 + CST_MS).toISOString().slice(0, 10);
}

// Without 0/O, 1/l/I, which a trainee copies from a printed list.
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A password for the administrator to hand out: 12 characters, about 70 bits. */
export function generatePassword(length = 12): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}
