// `npm test`: install what is missing, then typecheck, lint, unit and route tests (on SQLite and on a
// throwaway PostgreSQL, on the default Node and on Node 24) and browser tests. Independent suites run
// side by side; each one's output is printed whole when it ends, and the run fails if any of them failed.
import { spawn } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';
import { ensureDeps, root } from './ensure-deps.mjs';
import { startPostgres } from './postgres.mjs';

ensureDeps();

/** Runs one command; resolves to { ok, output } with stdout and stderr interleaved. */
function exec(cmd, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, { cwd: root, shell: true, env: { ...process.env, ...env } });
    let output = '';
    child.stdout.on('data', (d) => {
      output += d;
    });
    child.stderr.on('data', (d) => {
      output += d;
    });
    child.on('close', (code) => resolve({ ok: code === 0, output }));
  });
}

/** A suite: commands run one after another, stopping at the first failure. */
async function suite(name, steps) {
  const started = Date.now();
  let output = '';
  let ok = true;
  for (const step of steps) {
    const [cmd, env] = typeof step === 'function' ? await step() : step;
    if (!cmd) continue;
    output += `$ ${cmd}\n`;
    const result = await exec(cmd, env);
    output += result.output;
    if (!result.ok) {
      ok = false;
      break;
    }
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  console.log(`\n===== ${name}: ${ok ? 'passed' : 'FAILED'} (${seconds} s) =====\n${output.trimEnd()}`);
  return ok;
}

const postgres = await startPostgres();
const stopPostgres = () => postgres.stop?.();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    stopPostgres();
    process.exit(130);
  });
}
process.once('exit', stopPostgres);

let results;
try {
  const dbEnv = postgres.url ? { VELTARO_TEST_PG_URL: postgres.url } : {};
  if (postgres.skipped) console.log(`PostgreSQL tests skipped: ${postgres.skipped}`);
  const vitest = 'node_modules/vitest/vitest.mjs run';
  const unit = suite(`unit and route tests (Node ${process.versions.node})`, [[`node ${vitest}`, dbEnv]]);
  // The fault suite loads the machine itself (processes under load, held locks), and measures latency:
  // it runs after the route tests rather than beside them.
  const faults = unit.then(() =>
    suite('fault tests', [[`node ${vitest} --config server/test/faults/vitest.config.ts`]]),
  );
  results = await Promise.all([
    suite('typecheck and lint', [
      ['npx tsc --noEmit -p app/tsconfig.json'],
      ['npx tsc --noEmit -p app/worker/tsconfig.json'],
      ['npx tsc --noEmit -p server/tsconfig.json'],
      ['npx tsc --noEmit -p tsconfig.tools.json'],
      ['npx biome check .'],
    ]),
    unit,
    suite('unit and route tests (Node 24)', [
      async () => {
        const prepared = await exec('node scripts/node24.mjs');
        const node24 = JSON.parse(prepared.output.trim().split('\n').pop() || '{"skipped":"no answer"}');
        if (node24.skipped) {
          console.log(`Node 24 tests skipped: ${node24.skipped}`);
          return [null];
        }
        return [`${node24.node} ${vitest}`, { ...dbEnv, ...node24.env }];
      },
    ]),
    faults,
    suite('browser tests', [
      () => {
        ensureChromium();
        return [null];
      },
      ['npx vite build --config app/vite.config.ts --logLevel warn'],
      [`node ${vitest} --config e2e/vitest.config.ts`, dbEnv],
    ]),
  ]);
} finally {
  stopPostgres();
}
const failed = results.filter((ok) => !ok).length;
console.log(failed ? `\n${failed} suite(s) failed` : '\nall suites passed');
process.exitCode = failed ? 1 : 0;
