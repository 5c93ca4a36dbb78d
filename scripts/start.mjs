// `npm start`: install what is missing, build the client and the service when their sources changed,
// then serve both on one address from compiled JavaScript (no TypeScript compiled at run time).
// Only Node's own modules and ensure-deps are imported statically: on a fresh clone nothing else is
// installed until ensureDeps() has run, so the build (which needs esbuild) is loaded after it.
import cluster from 'node:cluster';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();
const { buildApp, buildServer } = await import('./build.mjs');
buildApp();
buildServer();

// The service runs in this process (one Node start less); with WORKERS above 1 its service processes
// start from the compiled service, not from this script.
const server = join(root, 'server/dist/server.mjs');
cluster.setupPrimary({ exec: server, execArgv: ['--enable-source-maps'] });
process.setSourceMapsEnabled(true);
await import(pathToFileURL(server).href);
