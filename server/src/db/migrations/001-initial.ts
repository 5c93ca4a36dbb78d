/*
 * Creates the first set of tables and indexes in SQLite's dialect, one statement at a time in list
 * order. Categories own banks and knowledge points, banks own questions, and a link table ties
 * points to questions; accounts point at one category and own their sessions. No statement
 * tolerates an existing table, so a second run fails, and the migration runner's record is what
 * keeps this to one run per database.
 */
import { type Kysely, sql } from 'kysely';

/**
 * Referenced tables come before those that refer to them. Deleting a category cascades to its
 * banks, questions, points and links, but accounts refer to it without a cascade, so with foreign
 * keys on the delete is refused while an account still uses it. Usernames compare without regard
 * to ASCII case, so "Anna" and "anna" cannot both exist. Questions belong to data set 1 or 2,
 * while a point may also carry 0 for both.
 */
const STATEMENTS = [
  `CREATE TABLE categories (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE,
    full_name TEXT NOT NULL DEFAULT '',
    icon TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    sort_order INTEGER NOT NULL DEFAULT 0
  )`,
  // AUTOINCREMENT keeps ids of deleted rows from coming back: the client keys its progress by question id
  // and the question-list cache by bank id and version.
  `CREATE TABLE banks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    sort_order INTEGER NOT NULL DEFAULT 0,
    version INTEGER NOT NULL DEFAULT 1,
    UNIQUE (category_id, name)
  )`,
  'CREATE INDEX banks_category ON banks (category_id, sort_order)',
  `CREATE TABLE questions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    bank_id INTEGER NOT NULL REFERENCES banks(id) ON DELETE CASCADE,
    question_type TEXT NOT NULL CHECK (question_type IN ('A1', 'A2', 'A3', 'A4', 'B1', 'X')),
    question_number INTEGER NOT NULL,
    question_text TEXT NOT NULL,
    case_text TEXT NOT NULL DEFAULT '',
    options TEXT NOT NULL,
    correct_answer TEXT NOT NULL,
    explanation TEXT NOT NULL DEFAULT '',
    source TEXT NOT NULL DEFAULT '',
    data_set INTEGER NOT NULL CHECK (data_set IN (1, 2))
  )`,
  'CREATE UNIQUE INDEX questions_bank_number ON questions (bank_id, question_number)',
  'CREATE INDEX questions_bank_type_set ON questions (bank_id, question_type, data_set)',
  `CREATE TABLE knowledge_points (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
    chapter TEXT NOT NULL,
    topic TEXT NOT NULL DEFAULT '',
    point TEXT NOT NULL,
    point_detail TEXT NOT NULL DEFAULT '',
    keywords TEXT NOT NULL DEFAULT '',
    source_ids TEXT NOT NULL DEFAULT '',
    sort_order INTEGER NOT NULL DEFAULT 0,
    data_set INTEGER NOT NULL DEFAULT 0 CHECK (data_set IN (0, 1, 2))
  )`,
  'CREATE INDEX knowledge_points_category ON knowledge_points (category_id, sort_order)',
  `CREATE TABLE kp_questions (
    kp_id INTEGER NOT NULL REFERENCES knowledge_points(id) ON DELETE CASCADE,
    question_id INTEGER NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
    PRIMARY KEY (kp_id, question_id)
  ) WITHOUT ROWID`,
  'CREATE INDEX kp_questions_question ON kp_questions (question_id, kp_id)',
  `CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    allowed_category_id INTEGER NOT NULL REFERENCES categories(id),
    created_at INTEGER NOT NULL
  )`,
  `CREATE TABLE sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  )`,
  'CREATE INDEX sessions_user ON sessions (user_id)',
  `CREATE TABLE settings (
    key TEXT PRIMARY KEY NOT NULL,
    value TEXT NOT NULL
  )`,
];

/**
 * Run singly because better-sqlite3 prepares one statement at a time; a failure stops the loop,
 * and the caller's transaction undoes the tables already created.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}
