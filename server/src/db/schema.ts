// Table types for Kysely; column names are the wire names where the service sends them unchanged.
import type { Generated } from 'kysely';

export interface CategoriesTable {
  /**
   * Generated columns may be left out of an insert because the database fills them in; the other
   * columns of this table must be given.
   */
  id: Generated<number>;
  name: string;
  full_name: string;
  icon: string;
  description: string;
  sort_order: number;
}

export interface BanksTable {
  id: Generated<number>;
  category_id: number;
  name: string;
  sort_order: number;
  /** Bumped whenever the bank's questions change; cached question lists key on it. */
  version: Generated<number>;
}

export interface QuestionsTable {
  id: Generated<number>;
  bank_id: number;
  question_type: string;
  question_number: number;
  question_text: string;
  case_text: string;
  /** JSON text of a list of option texts. */
  options: string;
  correct_answer: string;
  explanation: string;
  source: string;
  /** 1 or 2. */
  data_set: number;
}

export interface KnowledgePointsTable {
  id: Generated<number>;
  category_id: number;
  chapter: string;
  topic: string;
  point: string;
  point_detail: string;
  keywords: string;
  source_ids: string;
  sort_order: number;
  /** 0 belongs to both data sets, else 1 or 2. */
  data_set: number;
}

export interface KpQuestionsTable {
  kp_id: number;
  question_id: number;
}

export interface UsersTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  allowed_category_id: number;
  created_at: number;
  /** Epoch ms from which the account is refused; null = no end. */
  valid_until: number | null;
  /** 1 = refused until enabled again. */
  disabled: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  last_seen_at: number;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface AuthLimitsTable {
  scope: string;
  key: string;
  failures: number;
  window_start: number;
  pending: number;
  pending_at: number;
}

export interface QuestionReportsTable {
  id: Generated<number>;
  question_id: number;
  /**
   * A row with null here counts toward no account's allowance: addReport compares by equality, and
   * SQL never finds null equal to an id.
   */
  user_id: number | null;
  /**
   * openReports ranks this by its place in REPORT_REASONS; a value outside that list gets -1 and
   * sorts first.
   */
  reason: string;
  detail: string;
  /**
   * Milliseconds from Date.now(), so the `since` passed to addReport must use the same unit.
   */
  created_at: number;
  /**
   * Null while the report is open. resolveReports writes only to null rows, so closing a question
   * again leaves earlier closing times as they were.
   */
  resolved_at: number | null;
}

export interface SignInsTable {
  id: Generated<number>;
  user_id: number;
  at: number;
}

export interface AdminActionsTable {
  id: Generated<number>;
  /** METHOD and route, e.g. PATCH /api/admin/users/:id */
  action: string;
  /** The account or question acted on, in words; never a password. */
  target: string;
  status: number;
  address: string;
  at: number;
}

export interface SchemaMigrationsTable {
  name: string;
  applied_at: number;
}

export interface Database {
  categories: CategoriesTable;
  banks: BanksTable;
  questions: QuestionsTable;
  knowledge_points: KnowledgePointsTable;
  kp_questions: KpQuestionsTable;
  users: UsersTable;
  sessions: SessionsTable;
  settings: SettingsTable;
  auth_limits: AuthLimitsTable;
  question_reports: QuestionReportsTable;
  sign_ins: SignInsTable;
  admin_actions: AdminActionsTable;
  schema_migrations: SchemaMigrationsTable;
}
