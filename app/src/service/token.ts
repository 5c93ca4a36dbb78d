// The session token, encrypted at rest. The web has no protected credential store, so the token is
// sealed with AES-GCM under a non-extractable key that lives in IndexedDB: a script that can read
// storage gets ciphertext and a key it cannot export. The plain value lives only in memory.
// A token whose sign-out the service could not record is kept, sealed the same way, only to send the
// sign-out again at the next start; nothing else reads it.

import type { Session } from './records.ts';

const DB_NAME = 'veltaro-secure';
const STORE = 'kv';
const KEY_ID = 'token-key';
const TOKEN_ID = 'session-token';
const PENDING_ID = 'pending-sign-outs';
// Who is signed in, sealed like the token: what lets the app open into the category with no network.
const SESSION_ID = 'held-session';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

let token = '';
let session: Session | null = null;
// Writes run one after another so a sign-out right after a sign-in cannot be overtaken.
let queue: Promise<void> = Promise.resolve();

/** The held session token, or empty text when there is none or the store could not be read. */
export function getAuthToken(): string {
  return token;
}

/** Reads the stored token into memory; called once at start. An unreadable store means no token. */
export async function loadAuthToken(): Promise<void> {
  try {
    const db = await openDb();
    try {
      const key = await idbGet<CryptoKey>(db, KEY_ID);
      const sealed = await idbGet<Sealed>(db, TOKEN_ID);
      const held = await idbGet<Sealed>(db, SESSION_ID);
      if (!key) return;
      if (sealed) token = await unseal(key, sealed);
      if (held) session = readSession(await unseal(key, held));
    } finally {
      db.close();
    }
  } catch {
    token = '';
  }
}

/** Holds `t` at once and seals it into storage; a storage failure keeps it for this run only. */
export function saveAuthToken(t: string): Promise<void> {
  token = t;
  return enqueue(async (db) => idbPut(db, TOKEN_ID, await seal(db, t)));
}

/** Forgets the token and the held session in memory and storage. */
export function clearAuthToken(): Promise<void> {
  token = '';
  session = null;
  return enqueue(async (db) => {
    await idbDelete(db, TOKEN_ID);
    await idbDelete(db, SESSION_ID);
  });
}

/** The session of the last live sign-in on this device, kept until sign-out; null when none. */
export function heldSession(): Session | null {
  return session;
}

/** Keeps `s` (sealed) as the session to open into when the service cannot be asked. */
export function holdSession(s: Session): Promise<void> {
  // Each start enters the category again: a session already held is not sealed and written anew.
  if (
    session?.username === s.username &&
    session.allowed_category_id === s.allowed_category_id &&
    session.category_name === s.category_name
  )
    return Promise.resolve();
  session = { ...s };
  const text = JSON.stringify(session);
  return enqueue(async (db) => idbPut(db, SESSION_ID, await seal(db, text)));
}

function readSession(text: string): Session | null {
  try {
    const v = JSON.parse(text) as Partial<Session> | null;
    if (!v || typeof v.username !== 'string' || typeof v.category_name !== 'string') return null;
    if (!Number.isInteger(v.allowed_category_id)) return null;
    return {
      username: v.username,
      allowed_category_id: v.allowed_category_id as number,
      category_name: v.category_name,
    };
  } catch {
    return null;
  }
}

/**
 * Signs the held token out locally while the service has not confirmed it: it leaves memory and its
 * entry, and is kept sealed among the pending sign-outs.
 */
export function keepForSignOut(): Promise<void> {
  const t = token;
  token = '';
  session = null;
  return enqueue(async (db) => {
    const pending = (await idbGet<Sealed[]>(db, PENDING_ID)) ?? [];
    const sealed = t ? [...pending, await seal(db, t)] : pending;
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(sealed, PENDING_ID);
    tx.objectStore(STORE).delete(TOKEN_ID);
    tx.objectStore(STORE).delete(SESSION_ID);
    await committed(tx);
  });
}

/** The tokens whose sign-out is still to be confirmed by the service. */
export async function pendingSignOuts(): Promise<string[]> {
  let found: string[] = [];
  await enqueue(async (db) => {
    const key = await idbGet<CryptoKey>(db, KEY_ID);
    const pending = (await idbGet<Sealed[]>(db, PENDING_ID)) ?? [];
    if (key) found = await Promise.all(pending.map((p) => unseal(key, p)));
  });
  return found;
}

/** Drops the pending sign-outs of `confirmed` (the service has ended those sessions). */
export function dropPendingSignOuts(confirmed: string[]): Promise<void> {
  return enqueue(async (db) => {
    const key = await idbGet<CryptoKey>(db, KEY_ID);
    const pending = (await idbGet<Sealed[]>(db, PENDING_ID)) ?? [];
    const kept: Sealed[] = [];
    // Without the key they can never be read again: nothing to keep.
    for (const p of key ? pending : []) if (!confirmed.includes(await unseal(key!, p))) kept.push(p);
    if (kept.length) await idbPut(db, PENDING_ID, kept);
    else await idbDelete(db, PENDING_ID);
  });
}

async function seal(db: IDBDatabase, t: string): Promise<Sealed> {
  let key = await idbGet<CryptoKey>(db, KEY_ID);
  if (!key) {
    key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await idbPut(db, KEY_ID, key);
  }
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(t));
  return { iv, data };
}

async function unseal(key: CryptoKey, sealed: Sealed): Promise<string> {
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
  return new TextDecoder().decode(plain);
}

function enqueue(work: (db: IDBDatabase) => Promise<void>): Promise<void> {
  queue = queue.then(async () => {
    try {
      const db = await openDb();
      try {
        await work(db);
      } finally {
        db.close();
      }
    } catch {
      // Storage unavailable (private mode, quota): the token still serves this run from memory.
    }
  });
  return queue;
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') throw new Error('IndexedDB unavailable');
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('IndexedDB blocked'));
  });
}

function done(req: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function idbGet<T>(db: IDBDatabase, id: string): Promise<T | undefined> {
  return done(db.transaction(STORE, 'readonly').objectStore(STORE).get(id)) as Promise<T | undefined>;
}

function idbPut(db: IDBDatabase, id: string, value: unknown): Promise<void> {
  const tx = db.transaction(STORE, 'readwrite');
  tx.objectStore(STORE).put(value, id);
  return committed(tx);
}

function idbDelete(db: IDBDatabase, id: string): Promise<void> {
  const tx = db.transaction(STORE, 'readwrite');
  tx.objectStore(STORE).delete(id);
  return committed(tx);
}

// A write counts once its transaction has committed, not when its request succeeded.
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/** Test hook: forget the in-memory value without touching storage. */
export function _forgetTokenForTests(): void {
  token = '';
  session = null;
}
