// CI's first step: the README's first command on the checkout as it is. `npm start` runs on a throwaway
// database and a free port; the check waits for the printed address, requires 200 from the service and
// the app, stops it with SIGTERM and requires exit 0. Only Node's own modules: nothing is installed yet.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const START_LIMIT_MS = 20 * 60_000; // a fresh clone installs and builds first
const STOP_LIMIT_MS = 30_000;

const dir = mkdtempSync(join(tmpdir(), 'veltaro-ci-start-'));
const started = Date.now();
const child = spawn('npm', ['start'], {
  cwd: root,
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: `sqlite:${join(dir, 'ci.sqlite')}` },
  stdio: ['ignore', 'pipe', 'inherit'],
});

let exited = null;
const exitedPromise = new Promise((resolve) => {
  child.on('exit', (code, signal) => {
    exited = { code, signal };
    resolve(exited);
  });
});

function fail(message) {
  console.error(`npm start check FAILED: ${message}`);
  if (!exited) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
  process.exit(1);
}

const address = await new Promise((resolve) => {
  let buffered = '';
  const timer = setTimeout(() => resolve(null), START_LIMIT_MS);
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    buffered += chunk;
    const match = buffered.match(/listening on (https?:\/\/\S+)/);
    if (match) {
      clearTimeout(timer);
      resolve(match[1]);
    }
  });
  exitedPromise.then(() => resolve(null));
});
if (!address) fail(exited ? `it exited (${JSON.stringify(exited)}) before listening` : 'no address printed');
const listeningSeconds = ((Date.now() - started) / 1000).toFixed(1);

for (const path of ['/api/auth/categories', '/']) {
  let status = 0;
  try {
    const reply = await fetch(new URL(path, address), { signal: AbortSignal.timeout(10_000) });
    status = reply.status;
    await reply.arrayBuffer();
  } catch (err) {
    fail(`GET ${path} failed: ${err.message}`);
  }
  if (status !== 200) fail(`GET ${path} answered ${status}`);
}
console.log(
  `npm start answered after ${((Date.now() - started) / 1000).toFixed(1)} s (listening at ${listeningSeconds} s)`,
);

const stopping = Date.now();
child.kill('SIGTERM');
const result = await Promise.race([
  exitedPromise,
  new Promise((resolve) => setTimeout(() => resolve(null), STOP_LIMIT_MS).unref()),
]);
if (!result) fail(`still running ${STOP_LIMIT_MS / 1000} s after SIGTERM`);
if (result.code !== 0) fail(`exit ${JSON.stringify(result)} after SIGTERM, not 0`);
rmSync(dir, { recursive: true, force: true });
console.log(
  `npm start check passed: served, stopped with exit 0 in ${((Date.now() - stopping) / 1000).toFixed(1)} s`,
);
