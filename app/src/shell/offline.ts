// Registers the offline cache once the window has loaded. Without the platform feature, or when
// registration fails, the app simply runs without offline copies.
import { trustedScriptUrl } from '../service/script-url.ts';

const SCRIPT = `${import.meta.env.BASE_URL}sw.js`;

export function registerOfflineCache(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  try {
    navigator.serviceWorker
      .register(trustedScriptUrl('veltaro-offline', SCRIPT), { scope: import.meta.env.BASE_URL })
      .catch(() => undefined);
  } catch {
    // A platform that refuses the policy or the address: no offline copies.
  }
}

/** Registers after the window's load event, or at once when it has already passed. */
export function registerOfflineCacheAfterLoad(): void {
  if (document.readyState === 'complete') registerOfflineCache();
  else window.addEventListener('load', registerOfflineCache, { once: true });
}
