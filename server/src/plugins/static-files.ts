/*
 * Serves the built client from opts.root, or logs a warning and registers nothing when index.html
 * is absent, so the service still starts.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

/** The built client at `/`. Hashed assets may be cached for good; the page and worker must revalidate. */
const staticFiles: FastifyPluginAsync<{ root: string }> = async (app, opts) => {
  if (!existsSync(join(opts.root, 'index.html'))) {
    app.log.warn(`no built client in ${opts.root}; run "npm run build" to serve the app at /`);
    return;
  }
  await app.register(fastifyStatic, {
    root: opts.root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    // Sets the only Cache-Control header, as the plugin's own is switched off above. Both
    // separators are matched because path is a file system path, with backslashes on Windows.
    setHeaders(reply, path) {
      const immutable = /[\\/]assets[\\/]/.test(path);
      reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
};

export default fp(staticFiles, { name: 'static-files' });
