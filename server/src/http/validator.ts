// Path and query values arrive as text and TypeBox converts them for their schema. Its conversion is
// lenient: "1.5" becomes 1, "0x1" and " 1" become 1, "true" becomes 1. For an id that turns a wrong
// request into one about another record (DELETE /admin/users/1.5 would delete account 1), so integer
// fields must be plain decimal text before anything converts them.
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifySchemaCompiler } from 'fastify';

const DECIMAL = /^-?\d{1,16}$/;

interface ObjectSchema {
  properties?: Record<string, { type?: unknown }>;
}

function badInteger(schema: ObjectSchema, value: unknown): string | null {
  if (!schema.properties || typeof value !== 'object' || value === null) return null;
  for (const [key, property] of Object.entries(schema.properties)) {
    if (property.type !== 'integer' || !Object.hasOwn(value, key)) continue;
    const raw = (value as Record<string, unknown>)[key];
    // Anything but one text (a repeated parameter, say) is left to the schema, which refuses it.
    if (typeof raw === 'string' && !DECIMAL.test(raw)) return key;
  }
  return null;
}

export const validatorCompiler: FastifySchemaCompiler<unknown> = (route) => {
  const validate = TypeBoxValidatorCompiler(route as Parameters<typeof TypeBoxValidatorCompiler>[0]);
  if (route.httpPart !== 'params' && route.httpPart !== 'querystring') return validate;
  const schema = route.schema as ObjectSchema;
  return (value: unknown) => {
    const key = badInteger(schema, value);
    if (key !== null) return { error: new Error(`${route.httpPart}/${key} must be a decimal integer`) };
    return validate(value);
  };
};
