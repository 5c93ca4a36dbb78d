// The administrator's trail: every console action that may change something (not the reads, not the
// checks of a list or a bank file, which write nothing) is recorded with what it was, on which account,
// question or bank file, its status, the address it came from and when; a wrong password too.
// Never a password: only names, ids and the fields an account change set.
import type { FastifyPluginAsync, FastifyRequest, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import { usernameOf } from '../db/account-repo.ts';
import { recordAction } from '../db/console-repo.ts';

declare module 'fastify' {
  interface FastifyRequest {
    auditTarget?: string;
  }
}

const hooks = <T>(value: T | T[] | undefined): T[] => (Array.isArray(value) ? value : value ? [value] : []);

const SHOWN_FIELDS = ['valid_until', 'disabled', 'allowed_category_id'];

const audit: FastifyPluginAsync = async (app) => {
  const { requireAdmin } = app;

  /** The account or question acted on, named before the action (a deleted account has no name after). */
  async function targetOf(request: FastifyRequest): Promise<string> {
    const params = (request.params ?? {}) as { id?: number };
    const body = (request.body ?? {}) as Record<string, unknown>;
    const url = request.routeOptions.url ?? '';
    const parts: string[] = [];
    if (params.id !== undefined && url.startsWith('/api/admin/users/')) {
      const name = await usernameOf(app.db, params.id).catch(() => undefined);
      parts.push(name === undefined ? `#${params.id}` : `${name}（#${params.id}）`);
    } else if (params.id !== undefined) parts.push(`题目 #${params.id}`);
    if (typeof body.username === 'string') parts.push(body.username.trim());
    if (Array.isArray(body.rows)) parts.push(`${body.rows.length} 个账号`);
    const fields = SHOWN_FIELDS.filter((f) => f in body).map((f) => `${f}=${JSON.stringify(body[f])}`);
    if (fields.length) parts.push(fields.join(' '));
    return parts.join('：');
  }

  app.addHook('onRoute', (route: RouteOptions) => {
    if (
      route.method === 'GET' ||
      route.method === 'HEAD' ||
      (Array.isArray(route.method) && route.method.includes('GET'))
    )
      return;
    if (!hooks(route.onRequest).includes(requireAdmin) || route.url.endsWith('/check')) return;
    route.preHandler = [
      async (request: FastifyRequest) => {
        request.auditTarget = await targetOf(request);
      },
      ...hooks(route.preHandler),
    ] as RouteOptions['preHandler'];
    route.onResponse = [
      async (request: FastifyRequest, reply) => {
        // A refusal before the password was checked is only kept for a wrong password, which the
        // limits already slow down; a request without one is nobody's action and could fill the table.
        const checked = request.auditTarget !== undefined;
        if (!checked && !(reply.statusCode === 403 && request.headers['x-admin-password'])) return;
        await recordAction(app.db, {
          action: `${request.method} ${request.routeOptions.url ?? request.url}`,
          target: request.auditTarget ?? '',
          status: reply.statusCode,
          address: request.ip,
          at: Date.now(),
        }).catch((err) => request.log.warn({ err }, 'administrator action not recorded'));
      },
      ...hooks(route.onResponse),
    ] as RouteOptions['onResponse'];
  });
};

export default fp(audit, { name: 'audit', dependencies: ['access'] });
