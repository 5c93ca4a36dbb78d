// Question reports: POST /questions/:id/reports with the session, and the console's
// GET /admin/reports and POST /admin/questions/:id/reports/resolve with the administrator password.
import { type AdminResponse, adminFetch } from './admin.ts';
import { API, errorText, requestHeaders, ServiceRefusal, withSession } from './http.ts';

export type ReportReason = 'answer' | 'explanation' | 'stem' | 'other';

/**
 * Sends a report. Unlike other calls it keeps the service's own text of a refusal (the daily
 * limit, a text too long), since that is what the user needs to read.
 */
export async function sendReport(questionId: number, reason: ReportReason, text: string): Promise<void> {
  const body = JSON.stringify(text ? { reason, text } : { reason });
  const res = await fetch(`${API}/questions/${questionId}/reports`, {
    method: 'POST',
    body,
    ...withSession(requestHeaders(undefined, body)),
  });
  if (res.ok) return;
  let message = '';
  try {
    message = errorText(JSON.parse(await res.text()));
  } catch {
    message = '';
  }
  throw message ? new ServiceRefusal(message) : new Error(`HTTP ${res.status}`);
}

export interface ReportGroup {
  question_id: number;
  category_name: string;
  bank_name: string;
  question_number: number;
  question_text: string;
  reasons: { reason: string; count: number }[];
  texts: string[];
  count: number;
  /** The newest report's time (ms); services that predate it leave it out. */
  latest_at?: number;
}

export function adminListReports(password: string): Promise<AdminResponse> {
  return adminFetch(password, '/admin/reports');
}

export function adminResolveReports(password: string, questionId: number): Promise<AdminResponse> {
  return adminFetch(password, `/admin/questions/${questionId}/reports/resolve`, { method: 'POST' });
}
