// The page requires Trusted Types for script addresses (workers, the offline cache's handler).

interface ScriptUrlPolicy {
  createScriptURL(url: string): unknown;
}
type TrustedTypeFactory = {
  createPolicy(name: string, rules: { createScriptURL(url: string): string }): ScriptUrlPolicy;
};

/** `url` vouched for by a policy named `name` that allows that one fixed address only. */
export function trustedScriptUrl(name: string, url: string): string {
  const factory = (globalThis as { trustedTypes?: TrustedTypeFactory }).trustedTypes;
  if (!factory) return url;
  const policy = factory.createPolicy(name, {
    createScriptURL(asked) {
      if (asked !== url) throw new TypeError('unexpected script address');
      return asked;
    },
  });
  return policy.createScriptURL(url) as string;
}
