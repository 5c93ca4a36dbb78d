// The records the service sends; the repositories return these types, so a shape is written once.
import { type Static, Type } from '@fastify/type-provider-typebox';

export const Category = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  full_name: Type.String(),
  icon: Type.String(),
  description: Type.String(),
  question_count: Type.Integer(),
});
/**
 * The schema and the type share one name: the const exists at run time for Fastify, and the type
 * is derived from it, so changing the schema changes both.
 */
export type Category = Static<typeof Category>;

export const TypeCount = Type.Object({ question_type: Type.String(), cnt: Type.Integer() });
export type TypeCount = Static<typeof TypeCount>;

export const Bank = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  question_count: Type.Integer(),
  type_counts: Type.Array(TypeCount),
});
export type Bank = Static<typeof Bank>;

/**
 * Spreading the properties carries any field added to Category over to this reply as well.
 */
export const CategoryDetail = Type.Object({ ...Category.properties, banks: Type.Array(Bank) });

/**
 * Fastify serializes replies by their schema and drops properties not listed, so a new column
 * stays out of the reply until it is added here.
 */
export const Question = Type.Object({
  id: Type.Integer(),
  bank_id: Type.Integer(),
  question_type: Type.String(),
  question_number: Type.Integer(),
  question_text: Type.String(),
  case_text: Type.String(),
  options: Type.Array(Type.String()),
  correct_answer: Type.Optional(Type.String()),
  explanation: Type.Optional(Type.String()),
  source: Type.String(),
});
/**
 * `correct_answer` and `explanation` are optional because one shape serves both the plain question
 * and the review, which adds them.
 */
export type Question = Static<typeof Question>;

export const QuestionList = Type.Object({ questions: Type.Array(Question) });

export const SearchHit = Type.Object({
  id: Type.Integer(),
  bank_id: Type.Integer(),
  category_name: Type.String(),
  bank_name: Type.String(),
  question_text: Type.String(),
  question_type: Type.String(),
  question_number: Type.Integer(),
});
export type SearchHit = Static<typeof SearchHit>;

export const KnowledgePoint = Type.Object({
  id: Type.Integer(),
  chapter: Type.String(),
  topic: Type.String(),
  point: Type.String(),
  point_detail: Type.String(),
  keywords: Type.String(),
  source_ids: Type.String(),
});
export type KnowledgePoint = Static<typeof KnowledgePoint>;

/**
 * Unlike in Question, `correct_answer` is required: the questions of a knowledge point are sent
 * with their answers.
 */
export const KpQuestion = Type.Object({
  id: Type.Integer(),
  bank_id: Type.Integer(),
  bank_name: Type.String(),
  question_type: Type.String(),
  question_number: Type.Integer(),
  question_text: Type.String(),
  options: Type.Array(Type.String()),
  correct_answer: Type.String(),
});
export type KpQuestion = Static<typeof KpQuestion>;

/**
 * Differs from the stored row in `valid_until` and `disabled`; `adminUser` in the admin routes
 * converts both.
 */
export const AdminUser = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  allowed_category_id: Type.Integer(),
  category_name: Type.String(),
  /** The last day the account may be used (China Standard Time), or null for no end. */
  valid_until: Type.Union([Type.String({ format: 'date' }), Type.Null()]),
  disabled: Type.Boolean(),
});
export type AdminUser = Static<typeof AdminUser>;

/**
 * A signed-out caller gets `logged_in: false` and nothing else, so the other fields have to be
 * optional.
 */
export const MeReply = Type.Object({
  logged_in: Type.Boolean(),
  username: Type.Optional(Type.String()),
  allowed_category_id: Type.Optional(Type.Integer()),
  category_name: Type.Optional(Type.String()),
});

/**
 * The login route returns the session token here as well as setting it as a cookie.
 */
export const LoginReply = Type.Object({
  ok: Type.Boolean(),
  error: Type.Optional(Type.String()),
  username: Type.Optional(Type.String()),
  allowed_category_id: Type.Optional(Type.Integer()),
  token: Type.Optional(Type.String()),
});

/**
 * Replies that carry more spread `OkReply.properties` into their own object. The literal type is
 * what the handlers' `true as const` matches.
 */
export const OkReply = Type.Object({ ok: Type.Literal(true) });
