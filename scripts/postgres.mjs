// A throwaway PostgreSQL server for the tests: Debian's server binaries, `initdb` into a temporary
// folder (as the `postgres` system user when run as root, since the server refuses to run as root),
// a free port on 127.0.0.1, and stopped and deleted again by `stop()`, also when the tests fail.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = '/usr/lib/postgresql';

function binDir() {
  if (!existsSync(ROOT)) return null;
  const versions = readdirSync(ROOT)
    .filter((v) => existsSync(join(ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(ROOT, versions[0], 'bin') : null;
}

const isRoot = process.getuid?.() === 0;

/** Installs Debian's server when it is missing and we may (root with apt-get); returns its bin folder. */
function ensureServer() {
  let bin = binDir();
  if (bin || !isRoot || !existsSync('/usr/bin/apt-get')) return bin;
  console.log('Installing PostgreSQL (postgresql) for the database tests...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], {
    stdio: 'inherit',
    env,
  });
  bin = binDir();
  return bin;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Runs a server binary as the postgres user when we are root, else as ourselves. */
function asOwner(command, args) {
  const [file, argv] = isRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  return execFileSync(file, argv, { stdio: 'pipe', encoding: 'utf8' });
}

/**
 * Starts a server; resolves to { url, stop } or to { skipped } with the reason when PostgreSQL
 * cannot be had on this machine.
 */
export async function startPostgres() {
  const bin = ensureServer();
  if (!bin) return { skipped: `no PostgreSQL server under ${ROOT}` };
  if (isRoot && spawnSync('id', ['postgres']).status !== 0) return { skipped: 'no postgres system user' };
  const dir = mkdtempSync(join(tmpdir(), 'veltaro-pg-'));
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    asOwner(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'veltaro',
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    const port = await freePort();
    // Throwaway data: durability settings off for speed; enough connections for parallel suites.
    const options = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${dir}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
      '-c shared_buffers=256MB',
    ].join(' ');
    asOwner(join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', 'start']);
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      try {
        asOwner(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already gone: the folder is removed all the same.
      }
      remove();
    };
    return {
      url: `postgres://veltaro@127.0.0.1:${port}/postgres`,
      stop,
    };
  } catch (err) {
    remove();
    return { skipped: `PostgreSQL would not start: ${(err.stderr || err.message || '').trim()}` };
  }
}
