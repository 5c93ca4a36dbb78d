// A module for `node --import` that runs one pragma on every SQLite connection the child process opens
// (before its first own pragma), to give the import CLI a tiny disk or a tiny page cache.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

export function pragmaPreload(dir: string, pragma: string): string[] {
  const file = join(dir, `preload-${pragma.replace(/\W+/g, '-')}.mjs`);
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  writeFileSync(
    file,
    `import Database from ${JSON.stringify(driver)};
const pragma = Database.prototype.pragma;
Database.prototype.pragma = function (source, options) {
  if (!this.__preloaded) {
    this.__preloaded = true;
    pragma.call(this, ${JSON.stringify(pragma)});
  }
  return pragma.call(this, source, options);
};
`,
  );
  return ['--import', file];
}
