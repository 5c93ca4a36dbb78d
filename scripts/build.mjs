// Builds the app and the service only when their sources changed since the last build, so a warm
// `npm start` goes straight to serving. A build's stamp is the hash of every source file it reads and
// is written only after the build succeeded; `node scripts/build.mjs` builds both.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { buildSync } from 'esbuild';
import { root, run } from './ensure-deps.mjs';

function* files(path) {
  if (!existsSync(path)) return;
  if (!statSync(path).isDirectory()) {
    yield path;
    return;
  }
  for (const entry of readdirSync(path, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    yield* files(join(path, entry.name));
  }
}

/** Hash of the named sources' paths and contents, plus the settings that change the output. */
function sourceHash(sources, extra = '') {
  const hash = createHash('sha256').update(extra);
  for (const source of sources) {
    for (const file of files(join(root, source))) {
      hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
  return hash.digest('hex');
}

function buildIfStale({ sources, stamp, extra, build }) {
  const stampFile = resolve(root, stamp);
  const hash = sourceHash(['package-lock.json', ...sources], extra);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === hash) return false;
  build();
  writeFileSync(stampFile, hash);
  return true;
}

/** The client bundle in app/dist (its root address is fixed at build time by VELTARO_API). */
export function buildApp() {
  return buildIfStale({
    sources: ['app/index.html', 'app/vite.config.ts', 'app/build', 'app/public', 'app/src', 'app/worker'],
    stamp: 'app/dist/.veltaro-build-hash',
    extra: `api=${process.env.VELTARO_API ?? ''}`,
    build: () => run('npx vite build --config app/vite.config.ts --logLevel warn'),
  });
}

// Bundled CommonJS dependencies still call require(); an ES module has none of its own.
const REQUIRE_BANNER =
  "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);";

/**
 * The service as one JavaScript module (server/dist/server.mjs) with its JavaScript dependencies inside:
 * loading one file instead of some hundreds halves the time to the first answer. Native addons stay in
 * node_modules. Built in this process, so it works under any Node the caller runs on.
 */
export function buildServer(outDir = join(root, 'server/dist')) {
  return buildIfStale({
    sources: ['server/src', 'scripts/build.mjs'],
    stamp: join(outDir, '.veltaro-build-hash'),
    build: () =>
      buildSync({
        absWorkingDir: root,
        // The search and import threads run from bundles of their own beside the service's.
        entryPoints: {
          server: 'server/src/server.ts',
          'search-worker': 'server/src/db/search/worker.ts',
          'import-worker': 'server/src/import/thread.ts',
        },
        outdir: outDir,
        outExtension: { '.js': '.mjs' },
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        external: ['better-sqlite3', '@node-rs/argon2', 'pg-native'],
        minifySyntax: true,
        // No keepNames: it wraps every function made at run time in a defineProperty call, closures made
        // per request by Fastify's hook runners included (8 % of a revalidation's CPU).
        sourcemap: true,
        logLevel: 'warning',
        banner: { js: REQUIRE_BANNER },
      }),
  });
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/^.*\//, '/'))) {
  buildApp();
  buildServer();
}
