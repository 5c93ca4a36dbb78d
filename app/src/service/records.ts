// Records as the question-bank service sends them; field names stay as on the wire.

export interface Category {
  id: number;
  name: string;
  full_name?: string;
  icon?: string;
  description?: string;
  question_count?: number;
  banks?: Bank[];
}

export interface TypeCount {
  question_type: string;
  cnt: number;
}

export interface Bank {
  id: number;
  name?: string;
  question_count?: number;
  type_counts?: TypeCount[];
}

export interface Question {
  id: number;
  bank_id?: number;
  question_type?: string;
  question_number?: number;
  question_text: string;
  case_text?: string;
  options: string[];
  correct_answer?: string;
  explanation?: string;
  source?: string;
}

export interface SearchHit {
  id: number;
  bank_id: number;
  category_name: string;
  bank_name: string;
  question_text: string;
  question_type: string;
  question_number: number;
}

export interface SearchReply {
  results?: SearchHit[];
  total?: number;
}

export interface KnowledgePoint {
  id: number;
  chapter?: string;
  topic?: string;
  point?: string;
  point_detail?: string;
  keywords?: string;
  source_ids?: string;
}

/** Knowledge points grouped by chapter name, in the service's order. */
export type KnowledgePointGroups = Record<string, KnowledgePoint[] | undefined>;

/** GET /knowledge_points/:id/questions: options may arrive as a JSON text, and each option as `{ text }`. */
export interface KpQuestion {
  id: number;
  bank_id?: number;
  /** Services that predate it leave it out; the bank is then looked up among the category's banks. */
  bank_name?: string;
  question_number?: number;
  question_text?: string;
  options?: unknown;
  correct_answer?: string;
}

export interface KpQuestionsReply {
  kp?: { topic?: string; point?: string };
  questions?: KpQuestion[];
}

export interface AdminUser {
  id: number;
  username: string;
  category_name?: string;
  allowed_category_id?: number;
  /** The last day the account may be used (YYYY-MM-DD, China Standard Time); null for no end. */
  valid_until?: string | null;
  disabled?: boolean;
}

export interface MeReply {
  logged_in?: boolean;
  username?: string;
  allowed_category_id?: number;
  category_name?: string;
}

export interface LoginReply {
  ok?: boolean;
  error?: string;
  username?: string;
  allowed_category_id?: number;
  token?: string;
}

/** The signed-in user, rebuilt from the session probe after a restart. */
export interface Session {
  username: string;
  allowed_category_id: number;
  category_name: string;
}
