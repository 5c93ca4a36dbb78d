// Registers the offline cache once the window has loaded. Without the platform feature, or when
// registration fails, the app simply runs without offline copies.

interface ScriptUrlPolicy {
  createScriptURL(url: string): unknown;
}
type TrustedTypeFactory = {
  createPolicy(name: string, rules: { createScriptURL(url: string): string }): ScriptUrlPolicy;
};

const SCRIPT = `${import.meta.env.BASE_URL}sw.js`;

// The page requires Trusted Types for script addresses; this policy vouches for one fixed address only.
function scriptUrl(): string {
  const factory = (globalThis as { trustedTypes?: TrustedTypeFactory }).trustedTypes;
  if (!factory) return SCRIPT;
  const policy = factory.createPolicy('veltaro-offline', {
    createScriptURL(url) {
      if (url !== SCRIPT) throw new TypeError('unexpected script address');
      return url;
    },
  });
  return policy.createScriptURL(SCRIPT) as string;
}

export function registerOfflineCache(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  try {
    navigator.serviceWorker.register(scriptUrl(), { scope: import.meta.env.BASE_URL }).catch(() => undefined);
  } catch {
    // A platform that refuses the policy or the address: no offline copies.
  }
}

/** Registers after the window's load event, or at once when it has already passed. */
export function registerOfflineCacheAfterLoad(): void {
  if (document.readyState === 'complete') registerOfflineCache();
  else window.addEventListener('load', registerOfflineCache, { once: true });
}
