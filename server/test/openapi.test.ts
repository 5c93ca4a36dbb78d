// The service's OpenAPI document lists every route the sources declare, with its parameters, its
// replies and its refusals, and marks the administrator routes.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../src/paths.ts';
import { createTestContext, type TestContext } from './fixture.ts';

const ROUTES = join(PROJECT_ROOT, 'server/src/routes');

/** "METHOD /api/path/{param}" for each route declared in the route sources. */
function declaredRoutes(): string[] {
  const files = (readdirSync(ROUTES, { recursive: true }) as string[]).filter((f) => f.endsWith('.ts'));
  // Only paths in single quotes right after the call are found, on the same line or a later one. A
  // get of '/banks/:id/ids' becomes GET /api/banks/{id}/ids: the sources leave out the /api
  // prefix, and the document writes parameters in braces.
  return files.flatMap((file) =>
    [
      ...readFileSync(join(ROUTES, file), 'utf8').matchAll(/\.(get|post|put|patch|delete)\(\s*'([^']+)'/g),
    ].map(([, method, path]) => `${method!.toUpperCase()} /api${path!.replace(/:(\w+)/g, '{$1}')}`),
  );
}

interface Operation {
  parameters?: { in: string; name: string }[];
  responses: Record<string, unknown>;
  security?: Record<string, string[]>[];
  tags?: string[];
}

let ctx: TestContext;
let paths: Record<string, Record<string, Operation>>;

beforeAll(async () => {
  ctx = await createTestContext();
  const res = await ctx.app.inject({ method: 'GET', url: '/api/openapi.json' });
  expect(res.statusCode).toBe(200);
  const doc = res.json();
  expect(doc.openapi).toBe('3.1.0');
  paths = doc.paths;
});
afterAll(() => ctx.close());

/**
 * A function, because paths is filled only in beforeAll. Methods are lower case in the document
 * and are raised here to match declaredRoutes.
 */
const operations = () =>
  Object.entries(paths).flatMap(([path, ops]) =>
    Object.entries(ops).map(([method, op]) => ({ route: `${method.toUpperCase()} ${path}`, path, op })),
  );

describe('GET /api/openapi.json', () => {
  it('lists every declared route and no other', () => {
    const declared = declaredRoutes();
    // Catches a scan that finds next to nothing, as after a change in how routes are written.
    expect(declared.length).toBeGreaterThan(15);
    expect(
      operations()
        .map((o) => o.route)
        .sort(),
    ).toEqual(declared.sort());
  });

  it('gives each route its path parameters, a success reply and its refusals', () => {
    for (const { route, path, op } of operations()) {
      const params = [...path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
      const declared = (op.parameters ?? []).filter((p) => p.in === 'path').map((p) => p.name);
      // The route stands on both sides so that a failure names it. Parameters are compared in path
      // order.
      expect({ route, params: declared }).toEqual({ route, params });
      const codes = Object.keys(op.responses);
      expect({ route, ok: codes.some((c) => /^2/.test(c)), refused: codes.includes('4XX') }).toEqual({
        route,
        ok: true,
        refused: true,
      });
    }
  });

  it('marks exactly the administrator routes as needing the administrator password', () => {
    for (const { route, path, op } of operations()) {
      const admin = path.startsWith('/api/admin/');
      expect({ route, admin: op.security?.some((s) => 'adminPassword' in s) ?? false }).toEqual({
        route,
        admin,
      });
      // There is no fallback here, unlike for security: an operation without tags yields
      // undefined, which is not false, so each one needs a tags list.
      expect({ route, tagged: op.tags?.includes('admin') }).toEqual({ route, tagged: admin });
    }
    // Entries of the list are alternatives: the bearer token or the session cookie is enough, and
    // the empty arrays ask for no scopes.
    expect(paths['/api/banks/{id}/ids']?.get?.security).toEqual([{ bearer: [] }, { sessionCookie: [] }]);
  });
});
