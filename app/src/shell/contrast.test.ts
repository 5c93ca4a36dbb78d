// Every text/ground pair the screens draw from the shared colour tokens reaches WCAG AA (4.5:1 for
// body text), so a change of a token that breaks a screen's contrast fails here, not in an audit.
import { readFileSync } from 'node:fs';
import { URL as FileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

// Node's own URL: the page environment's URL is not one that file reads accept.
const css = readFileSync(new FileURL('./base.css', import.meta.url), 'utf8');
function block(selector: string): Map<string, string> {
  const start = css.indexOf(`${selector} {`);
  const body = css.slice(start, css.indexOf('}', start));
  return new Map(
    [...body.matchAll(/(--[\w-]+):\s*(#[0-9a-f]{6})\b/gi)].map((m) => [m[1] as string, m[2] as string]),
  );
}

const light = block(':root');
// The dark palette replaces some tokens; the rest keep their light values.
const dark = new Map([...light, ...block(':root[data-theme="dark"]')]);
let tokens = light;

function colour(name: string): string {
  const value = name.startsWith('#') ? name : tokens.get(name);
  if (!value) throw new Error(`no colour token ${name}`);
  return value;
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function ratio(a: string, b: string): number {
  const [hi, lo] = [luminance(colour(a)), luminance(colour(b))].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('colour tokens', () => {
  it('keep the theme colour, and white text on fills in the light palette', () => {
    expect(colour('--accent').toLowerCase()).toBe('#3b6ff5');
    expect(colour('--on-fill').toLowerCase()).toBe('#ffffff');
  });
});

describe.each([
  ['light', light],
  ['dark', dark],
])('the %s palette', (_name, palette) => {
  it.each([
    // text on filled grounds: primary buttons, active chips, chosen letters, toasts
    ['--on-fill', '--accent-strong'],
    ['--on-fill', '--accent-press'],
    ['--on-fill', '--success'],
    ['--on-fill', '--danger'],
    ['--on-fill', '--warning'],
    ['--on-fill', '--purple'],
    // text on the card and the page background
    ...['--text', '--text-2', '--text-3', '--accent-strong', '--success', '--danger'].flatMap((fg) => [
      [fg, '--card'],
      [fg, '--bg'],
    ]),
    // tags and badges: coloured text on its soft ground
    ['--accent-strong', '--accent-soft'],
    ['--success', '--success-soft'],
    ['--danger', '--danger-soft'],
    ['--warning', '--warning-soft'],
    ['--purple', '--purple-soft'],
    ['--teal', '--teal-soft'],
    ['--text-2', '--accent-soft'],
    ['--teal', '--teal-soft'],
    ['--text', '--mark'],
    ['--text', '--field-bg'],
    ['--text', '--row-alt'],
    ['--text-3', '--row-alt'],
  ])('%s on %s reaches 4.5:1', (fg, bg) => {
    tokens = palette;
    expect(ratio(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });
});
