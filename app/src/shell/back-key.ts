// The system back key. The web has no back-key API; a native shell (a WebView wrapper) supplies an
// adapter here. On the web the page-history handler of nav.ts serves instead.
import { popNav } from './nav.ts';
import { state } from './state.ts';

export interface BackKeyAdapter {
  /** Registers the handler for presses of the system back key. */
  onBackButton(cb: () => void): void;
  /** Whether the host can step back in its page history. */
  canGoBack(): boolean;
  /** Sends the app to the background; the back key never closes it. */
  minimise(): void;
}

/** The back key's rule: pop the stack, else step back in the page history, else minimise. */
export function handleBackKey(adapter: BackKeyAdapter): void {
  if (state.navStack.length > 0) void popNav();
  else if (adapter.canGoBack()) history.back();
  else adapter.minimise();
}

/** Installs the handler when the platform has a back key; returns whether it did. */
export function installBackKey(adapter?: BackKeyAdapter | null): boolean {
  if (!adapter) return false;
  adapter.onBackButton(() => handleBackKey(adapter));
  return true;
}
