/*
 * Puts the database, settings, limiters, password verifier, device cookies and question-list cache
 * on the Fastify instance, so that routes and other plugins share one of each.
 */
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { AdminVerifier } from '../auth/admin-password.ts';
import { DeviceCookies } from '../auth/device-cookies.ts';
import { defaultLimiters, type Limiters } from '../auth/rate-limiter.ts';
import type { Db } from '../db/connection.ts';
import { QuestionListCache } from '../http/question-lists.ts';
import type { Settings } from '../settings.ts';

export interface ContextOptions {
  db: Db;
  settings: Settings;
  limiters?: Limiters;
}

/** The shared pieces every route reaches through the instance. */
const context: FastifyPluginAsync<ContextOptions> = async (app, opts) => {
  app.decorate<Db>('db', opts.db);
  app.decorate('settings', opts.settings);
  app.decorate('limiters', opts.limiters ?? defaultLimiters());
  app.decorate('adminVerifier', new AdminVerifier(opts.db));
  // Awaited, so the plugin is not ready until the device cookies have loaded from the database.
  app.decorate('deviceCookies', await DeviceCookies.load(opts.db));
  app.decorate('questionLists', new QuestionListCache());
};

/**
 * fp lifts the decorators out of this plugin's own scope; the access plugin names 'context' as a
 * dependency.
 */
export default fp(context, { name: 'context' });
