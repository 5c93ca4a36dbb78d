// What the offline cache may hold: decisions kept apart from the handler's events so they can be
// tested without a browser.

/**
 * The path as the service reads it: percent-escapes decoded and repeated slashes folded, so that
 * `/%61pi/auth/me` and `//api/x` are recognised as the service; null when it cannot be decoded.
 */
export function decodedPath(url: URL): string | null {
  try {
    return decodeURIComponent(url.pathname).replace(/\/{2,}/g, '/');
  } catch {
    return null;
  }
}

/**
 * A request for the service (under one of `roots`), or one whose path cannot be read and is
 * therefore never taken for an app file. Compared case-insensitively: a server on a case-folding
 * file system or behind a lenient proxy may route `/API` to the service too.
 */
export function isServiceCall(url: URL, roots: readonly URL[]): boolean {
  const path = decodedPath(url);
  if (path === null) return true;
  return roots.some((root) => {
    const base = (decodedPath(root) ?? root.pathname).replace(/\/+$/, '').toLowerCase();
    const p = path.toLowerCase();
    return url.origin === root.origin && (p === base || p.startsWith(`${base}/`));
  });
}

/**
 * A reply worth keeping: a whole success of the app's own origin, which no header asks to keep off
 * disk. An error page kept would later be served offline in place of the good copy.
 */
export function storable(reply: Response): boolean {
  if (reply.status !== 200 || reply.type !== 'basic' || reply.redirected) return false;
  const control = (reply.headers.get('cache-control') ?? '').toLowerCase();
  return !/(^|[\s,])(no-store|private)($|[\s,=])/.test(control);
}

/** The entries to drop: every cached address that none of `keep` names. */
export function staleEntries(cached: readonly string[], keep: ReadonlySet<string>): string[] {
  return cached.filter((url) => !keep.has(url));
}
