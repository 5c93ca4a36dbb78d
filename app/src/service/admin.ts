// Administrator account calls (GET and POST /admin/users, PATCH and DELETE /admin/users/:id, its password
// and sessions). They carry the administrator password in
// X-Admin-Password and never the user's cookies or token, so a console opened on a shared device
// cannot act with someone's session.
import { readLines, refusal } from './admin-import.ts';
import { API } from './http.ts';

export type AdminBody = { json: true; value: unknown } | { json: false; text: string };

export interface AdminResponse {
  status: number;
  /** A status in 200-299. */
  ok: boolean;
  /**
   * The body by content type: JSON when the type mentions json (rejects with the parser's message
   * when it does not parse), otherwise the plain text. Read at most once.
   */
  read(): Promise<AdminBody>;
}

export async function adminFetch(
  password: string,
  path: string,
  init: RequestInit = {},
): Promise<AdminResponse> {
  const headers: Record<string, string> = { 'X-Admin-Password': password };
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${API}${path}`, { ...init, headers, credentials: 'omit' });
  return {
    status: res.status,
    ok: res.ok,
    async read() {
      const text = await res.text();
      const type = res.headers.get('content-type') ?? '';
      return /json/i.test(type) ? { json: true, value: JSON.parse(text) as unknown } : { json: false, text };
    },
  };
}

export function adminListUsers(password: string): Promise<AdminResponse> {
  return adminFetch(password, '/admin/users');
}

export function adminAddUser(
  password: string,
  user: { username: string; password: string; allowed_category_id: number },
): Promise<AdminResponse> {
  return adminFetch(password, '/admin/users', { method: 'POST', body: JSON.stringify(user) });
}

export function adminDeleteUser(password: string, id: number): Promise<AdminResponse> {
  return adminFetch(password, `/admin/users/${id}`, { method: 'DELETE' });
}

export interface AccountChange {
  valid_until?: string | null;
  disabled?: boolean;
  allowed_category_id?: number;
}

export function adminUpdateUser(password: string, id: number, change: AccountChange): Promise<AdminResponse> {
  return adminFetch(password, `/admin/users/${id}`, { method: 'PATCH', body: JSON.stringify(change) });
}

/** A new generated password for the account, in the reply's `password`; its sessions end. */
export function adminResetPassword(password: string, id: number): Promise<AdminResponse> {
  return adminFetch(password, `/admin/users/${id}/password`, { method: 'POST' });
}

export function adminEndSessions(password: string, id: number): Promise<AdminResponse> {
  return adminFetch(password, `/admin/users/${id}/sessions`, { method: 'DELETE' });
}

export interface BulkRow {
  username: string;
  /** Empty: the service generates one. */
  password: string;
  /** A category's name or full name. */
  category: string;
}

/** Each row's refusal, or null, in the list's order. Nothing is written. */
export function adminCheckBulk(password: string, rows: readonly BulkRow[]): Promise<AdminResponse> {
  return adminFetch(password, '/admin/users/bulk/check', { method: 'POST', body: JSON.stringify({ rows }) });
}

export type BulkResult =
  | { ok: true; created: number; generated: { username: string; password: string }[] }
  | { ok: false; status: number; error: string };

/**
 * Creates the rows in one transaction; `onProgress` with the passwords hashed so far. Resolves with
 * the generated passwords, or the refusal; rejects when the service cannot be reached.
 */
export async function adminCreateBulk(
  password: string,
  rows: readonly BulkRow[],
  onProgress: (hashed: number, total: number) => void,
): Promise<BulkResult> {
  const res = await fetch(`${API}/admin/users/bulk`, {
    method: 'POST',
    headers: { 'X-Admin-Password': password, 'Content-Type': 'application/json' },
    body: JSON.stringify({ rows }),
    credentials: 'omit',
  });
  if (!res.ok || !/ndjson/.test(res.headers.get('content-type') ?? '')) return refusal(res);
  const last = await readLines(res, (line) => {
    if (typeof line.hashed === 'number') onProgress(line.hashed, Number(line.total));
  });
  if (last.ok === true)
    return {
      ok: true,
      created: Number(last.created),
      generated: last.generated as { username: string; password: string }[],
    };
  return {
    ok: false,
    status: res.status,
    error: typeof last.error === 'string' ? last.error : '连接中断，请在账号列表中查看是否已添加',
  };
}

export function adminOverview(password: string): Promise<AdminResponse> {
  return adminFetch(password, '/admin/overview');
}

/** The administrator actions, newest first, a page at a time from before the action `before`. */
export function adminActions(password: string, before?: number): Promise<AdminResponse> {
  return adminFetch(password, before ? `/admin/actions?before=${before}` : '/admin/actions');
}
