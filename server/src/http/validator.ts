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

type Property = { type?: unknown; anyOf?: Property[] };
const isText = (p: Property): boolean => p.type === 'string' || (!!p.anyOf && p.anyOf.every(isText));

/**
 * For a schema of only integers and texts, the conversion TypeBox would do, without walking the schema
 * per request: decimal texts (checked above) become numbers, texts stay. Null for any other schema.
 */
function plainConversion(schema: ObjectSchema): ((value: Record<string, unknown>) => unknown) | null {
  const entries = Object.entries((schema.properties ?? {}) as Record<string, Property>);
  if (!entries.every(([, p]) => p.type === 'integer' || isText(p))) return null;
  const integers = entries.filter(([, p]) => p.type === 'integer').map(([key]) => key);
  return (value) => {
    const out = { ...value };
    for (const key of integers) if (typeof out[key] === 'string') out[key] = Number(out[key]);
    return out;
  };
}

/** Whether a text anywhere in the value holds a NUL, which PostgreSQL text cannot store or compare. */
function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (typeof value !== 'object' || value === null) return false;
  for (const key in value) {
    if (key.includes('\0') || holdsNul((value as Record<string, unknown>)[key])) return true;
  }
  return false;
}

type Validate = ReturnType<FastifySchemaCompiler<unknown>>;

// A NUL in any path value, query value or body text is refused on either database alike.
export const validatorCompiler: FastifySchemaCompiler<unknown> = (route) => {
  const validate = compile(route);
  return ((value: unknown) =>
    holdsNul(value)
      ? { error: new Error(`${route.httpPart} must not contain a NUL character`) }
      : validate(value)) as Validate;
};

function compile(route: Parameters<FastifySchemaCompiler<unknown>>[0]): Validate {
  const validate = TypeBoxValidatorCompiler(route as Parameters<typeof TypeBoxValidatorCompiler>[0]);
  if (route.httpPart !== 'params' && route.httpPart !== 'querystring') return validate;
  const schema = route.schema as ObjectSchema;
  const convert = plainConversion(schema);
  // As for a body: checked as given, nothing converted.
  const check =
    convert &&
    TypeBoxValidatorCompiler({ ...route, httpPart: 'body' } as Parameters<
      typeof TypeBoxValidatorCompiler
    >[0]);
  return (value: unknown) => {
    const key = badInteger(schema, value);
    if (key !== null) return { error: new Error(`${route.httpPart}/${key} must be a decimal integer`) };
    // Anything but texts (a repeated parameter arrives as a list) takes TypeBox's own way.
    if (!convert || !check || typeof value !== 'object' || value === null) return validate(value);
    const fields = value as Record<string, unknown>;
    for (const key in fields) if (typeof fields[key] !== 'string') return validate(value);
    const checked = check(convert(fields)) as { value?: unknown };
    return 'value' in checked ? checked : validate(value);
  };
}
