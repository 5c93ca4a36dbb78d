// Reading comfort, per device ("veltaro-settings"): dark mode and type size, applied to the root
// element, whose attributes switch the colour and size custom properties for every screen.
import { isPlainObject, toolStore } from '../../progress/tool-store.ts';

export const SETTINGS_KEY = 'veltaro-settings';

export type ThemeChoice = 'system' | 'dark' | 'light';
export type SizeChoice = 'standard' | 'large' | 'xlarge';

export interface ReadingSettings {
  theme: ThemeChoice;
  size: SizeChoice;
}

export const THEME_CHOICES: readonly [ThemeChoice, string][] = [
  ['system', '跟随系统'],
  ['dark', '开'],
  ['light', '关'],
];

export const SIZE_CHOICES: readonly [SizeChoice, string][] = [
  ['standard', '标准'],
  ['large', '大'],
  ['xlarge', '特大'],
];

function oneOf<T extends string>(v: unknown, choices: readonly [T, string][], fallback: T): T {
  return choices.some(([c]) => c === v) ? (v as T) : fallback;
}

export const settingsStore = toolStore<ReadingSettings>(SETTINGS_KEY, (raw) => {
  const v = isPlainObject(raw) ? raw : {};
  return { theme: oneOf(v.theme, THEME_CHOICES, 'system'), size: oneOf(v.size, SIZE_CHOICES, 'standard') };
});

let systemDark: MediaQueryList | null = null;

function prefersDark(): boolean {
  if (!systemDark && typeof matchMedia === 'function') {
    systemDark = matchMedia('(prefers-color-scheme: dark)');
    // "跟随系统" follows a change of the system setting while the app is open.
    systemDark.addEventListener?.('change', () => applyReadingSettings());
  }
  return systemDark?.matches === true;
}

/** Puts the stored choices on the root element. */
export function applyReadingSettings(): void {
  const { theme, size } = settingsStore.get();
  const root = document.documentElement;
  const dark = theme === 'dark' || (theme === 'system' && prefersDark());
  root.dataset.theme = dark ? 'dark' : 'light';
  if (size === 'standard') delete root.dataset.fontSize;
  else root.dataset.fontSize = size;
}

export function changeReadingSettings(change: Partial<ReadingSettings>): void {
  settingsStore.update((s) => Object.assign(s, change));
  applyReadingSettings();
}

export function _resetMediaForTests(): void {
  systemDark = null;
}
