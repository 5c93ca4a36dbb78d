import { type TSchema, Type } from '@fastify/type-provider-typebox';

export const MAX_ID = 2 ** 31 - 1;
export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });
export const IdParams = Type.Object({ id: Id });
/** Question types in the order they are listed everywhere. */
export const TYPE_CODES = ['A1', 'A2', 'A3', 'A4', 'B1', 'X'] as const;
export const TypeCode = Type.Union(TYPE_CODES.map((t) => Type.Literal(t)));
export type TypeCode = (typeof TYPE_CODES)[number];
/** 0 both data sets, 1 or 2 one of them. */
export const MAX_VOLUME = 2;
export const Volume = Type.Integer({ minimum: 0, maximum: MAX_VOLUME });
export const Flag = Type.Integer({ minimum: 0, maximum: 1 });

export const ErrorReply = Type.Object({ error: Type.String() });

/** Every route declares its refusals too; they all carry `{ error }`. */
export function replies<T extends Record<number, TSchema>>(ok: T) {
  return {
    ...ok,
    '4xx': ErrorReply,
    '5xx': ErrorReply,
  };
}
