// Browser tests use the system's Chromium; test tools never download their own browsers.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

// Screenshots need the CJK face for the texts and the colour emoji face for the icons; without the
// latter every icon is drawn as an empty box.
const FONT_PACKAGES = ['fonts-noto-cjk', 'fonts-noto-color-emoji'];

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  return undefined;
}

/** Debian packages of `names` that are not installed; empty where dpkg is not there to ask. */
function missingPackages(names) {
  return names.filter((name) => {
    try {
      const status = execSync(`dpkg-query -W -f='\${Status}' ${name}`, {
        encoding: 'utf8',
        shell: '/bin/sh',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      return !status.includes('install ok installed');
    } catch (err) {
      // dpkg-query exits 1 for an unknown package; a missing dpkg-query (not Debian) exits 127.
      return err?.status === 1;
    }
  });
}

/** Installs Chromium and the screenshot fonts when they are missing and we may (root). */
export function ensureChromium() {
  const missing = [...(findChromium() ? [] : ['chromium']), ...missingPackages(FONT_PACKAGES)];
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    if (missing.includes('chromium')) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
    console.warn(`Screenshots will lack glyphs: install ${missing.join(' ')}`);
    return;
  }
  console.log(`Installing ${missing.join(', ')} for the browser tests...`);
  execSync(
    `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`,
    {
      stdio: 'inherit',
      shell: '/bin/sh',
    },
  );
}
