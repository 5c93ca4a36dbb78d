// How a failed request looks, on every screen: the screen's own failure text (else "网络连接失败"),
// a line saying the phone has no network when the browser says so, and "重试" where the screen can
// ask again. A failure is never drawn as an empty result, and the platform's own messages ("Failed
// to fetch") never reach the screen: only the service's refusal in its own words is passed on.
import { ServiceRefusal } from '../service/http.ts';
import { h } from './dom.ts';

export const NETWORK_FAILED = '网络连接失败';
export const OFFLINE = '网络未连接，请检查网络';

/** The browser says there is no network at all (a false "online" proves nothing, so only this counts). */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** A toast's or an error line's text for a failed request. */
export function failureMessage(err: unknown): string {
  if (err instanceof ServiceRefusal) return err.message;
  return isOffline() ? OFFLINE : NETWORK_FAILED;
}

/** The {message} of a "网络错误: {message}" line: why the request did not get through, in words. */
export function failureReason(err: unknown): string {
  if (err instanceof ServiceRefusal) return err.message;
  if (isOffline()) return OFFLINE;
  const name = (err as { name?: string } | null)?.name;
  if (name === 'TimeoutError') return '请求超时';
  if (name === 'SyntaxError') return '返回的数据无法读取';
  return '无法连接服务器';
}

/** The failure block: `text`, the no-network line when offline, and "重试" when `retry` is given. */
export function failureState(text: string = NETWORK_FAILED, retry?: () => void): HTMLElement {
  return h(
    'div',
    { class: 'failure-state', role: 'alert' },
    h('span', { class: 'failure-state-icon', aria: { hidden: 'true' } }, '⚠️'),
    h('p', { class: 'failure-state-text' }, text),
    isOffline() && text !== OFFLINE ? h('p', { class: 'failure-state-note' }, OFFLINE) : null,
    retry
      ? h('button', { class: 'btn btn-outline retry-btn', type: 'button', on: { click: retry } }, '重试')
      : null,
  );
}

/** The failure in one small line, for a part of a screen (an explanation, a related point). */
export function failureLine(text: string = NETWORK_FAILED, retry?: () => void): HTMLElement {
  return h(
    'p',
    { class: 'failure-line', role: 'alert' },
    h('span', { class: 'failure-line-text' }, isOffline() && text === NETWORK_FAILED ? OFFLINE : text),
    retry
      ? h(
          'button',
          { class: 'btn btn-outline failure-line-retry', type: 'button', on: { click: retry } },
          '重试',
        )
      : null,
  );
}
