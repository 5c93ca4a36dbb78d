// How a service reply becomes its JSON value or a failure; shared by the page and the list worker.

/**
 * The service answered and refused, in its own words (an `error` text): the one failure whose message
 * is meant for the user. Every other failure (no connection, a time-out, a 5xx, an unreadable body)
 * carries a technical message that screens put into words of their own.
 */
export class ServiceRefusal extends Error {
  override name = 'ServiceRefusal';
}

/** The non-empty `error` of an object reply, else empty. Lists carry no `error`. */
export function errorText(value: unknown): string {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return '';
  const err = (value as { error?: unknown }).error;
  if (err === undefined || err === null || err === false || err === '') return '';
  return String(err);
}

/**
 * The reply's parsed JSON. Fails with "HTTP {status}" for a non-success status (the body is not
 * read), with the parser's message for a body that is not JSON, or with the service's `error` text.
 */
export async function replyValue(res: Response): Promise<unknown> {
  return (await replyText(res)).value;
}

/** `replyValue` with the body's text, for a reader that also needs its size. */
export async function replyText(res: Response): Promise<{ value: unknown; text: string }> {
  if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
  const text = await res.text();
  const value: unknown = JSON.parse(text);
  const err = errorText(value);
  if (err) throw new ServiceRefusal(err);
  return { value, text };
}
