// Preloaded on Node 24 test runs: loads the better-sqlite3 addon built for Node 24 in place of the
// one node_modules holds, which is built for the machine's default Node.
import { registerHooks } from 'node:module';
import { pathToFileURL } from 'node:url';

const binding = process.env.VELTARO_SQLITE_BINDING;
if (binding) {
  const url = pathToFileURL(binding).href;
  registerHooks({
    resolve(specifier, context, next) {
      const found = next(specifier, context);
      return found.url?.endsWith('/better-sqlite3/build/Release/better_sqlite3.node')
        ? { ...found, url }
        : found;
    },
  });
}
