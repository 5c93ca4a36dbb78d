/*
 * Checks that stored choices and the system's dark setting end up as the right data attributes on
 * the root element. A Map takes the place of localStorage and a stub that of matchMedia; both are
 * filled before the settings are applied. The settings store and the media query outlive a single
 * call, so every test starts by resetting them along with the document. One table feeds in stored
 * text directly, and the last test goes through the sheet's buttons and a simulated restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetToolStoresForTests, flushToolStores } from '../../progress/tool-store.ts';
import { _resetMediaForTests, applyReadingSettings, SETTINGS_KEY } from './reading-settings.ts';
import { openSettings } from './settings-sheet.ts';

let systemDark = false;
const data = new Map<string, string>();

beforeEach(() => {
  data.clear();
  systemDark = false;
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: data.set.bind(data),
  });
  // The flag is copied into `matches` when matchMedia is called, and prefersDark keeps that
  // object, so a test has to set systemDark before it first applies the settings.
  vi.stubGlobal('matchMedia', () => ({ matches: systemDark, addEventListener() {} }));
  _resetToolStoresForTests();
  _resetMediaForTests();
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.removeAttribute('data-font-size');
  document.body.replaceChildren();
});
afterEach(() => vi.unstubAllGlobals());

const root = () => [document.documentElement.dataset.theme, document.documentElement.dataset.fontSize];
/**
 * Compares the whole text, so '大' would not hit '特大'. A label that is not found clicks nothing,
 * and only the later expectations show it.
 */
const tap = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.seg-option')]
    .find((b) => b.textContent === text)
    ?.click();

/** A new run of the app: the store is read again from storage. */
function reload(): void {
  flushToolStores();
  _resetToolStoresForTests();
  // Without clearing the attributes, values left from before the reload would pass for restored
  // ones.
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.removeAttribute('data-font-size');
  applyReadingSettings();
}

describe('reading settings', () => {
  // An undefined font size stands for 'standard', which removes the attribute. In the damaged row
  // 'sepia' falls back to 'system', which is light here, and 3 falls back to 'standard'.
  it.each([
    ['nothing stored, light system', undefined, false, ['light', undefined]],
    ['nothing stored, dark system', undefined, true, ['dark', undefined]],
    ['dark on, large', '{"theme":"dark","size":"large"}', false, ['dark', 'large']],
    [
      'dark off on a dark system, extra large',
      '{"theme":"light","size":"xlarge"}',
      true,
      ['light', 'xlarge'],
    ],
    ['damaged values', '{"theme":"sepia","size":3}', false, ['light', undefined]],
    ['text that is not JSON', '{"theme', true, ['dark', undefined]],
  ])('%s', (_d, text, dark, expected) => {
    if (text) data.set(SETTINGS_KEY, text);
    systemDark = dark;
    applyReadingSettings();
    expect(root()).toEqual(expected);
  });

  it('applies a choice from the sheet at once and keeps it over a reload', () => {
    applyReadingSettings();
    openSettings();
    expect(document.querySelector('.sheet-title')?.textContent).toBe('⚙️ 设置');
    expect([...document.querySelectorAll('.settings-label')].map((e) => e.textContent)).toEqual([
      '深色模式',
      '字号',
    ]);
    tap('开');
    tap('特大');
    expect(root()).toEqual(['dark', 'xlarge']);
    // The first match in document order belongs to the theme group, so this checks the theme
    // button and not the size one.
    expect(document.querySelector('.seg-option.active')?.textContent).toBe('开');
    reload();
    expect(root()).toEqual(['dark', 'xlarge']);
    expect(JSON.parse(data.get(SETTINGS_KEY) ?? '{}')).toEqual({ theme: 'dark', size: 'xlarge' });
  });
});
