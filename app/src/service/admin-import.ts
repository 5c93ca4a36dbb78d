// Administrator bank import (POST /admin/import/check and POST /admin/import): the chosen file is sent
// as it is, with the administrator password in X-Admin-Password and never the user's cookies or token.
import { API } from './http.ts';

/** The largest file the service takes, as its refusal names it. */
export const IMPORT_LIMIT_BYTES = 40 * 1024 * 1024;

export interface ImportFinding {
  rule: string;
  number: number | null;
  message: string;
}

export interface ImportPlace {
  where: string;
  questions: number;
  findings: ImportFinding[];
}

export interface ImportReport {
  errors: string[];
  banks: ImportPlace[];
  others: ImportPlace[];
  notes: string[];
  warnings: number;
}

export type ImportSummary = {
  categories: number;
  banks: number;
  questions: number;
  knowledge_points: number;
};

export type Refusal = { ok: false; status: number; error: string };

function send(password: string, path: string, file: Blob): Promise<Response> {
  return fetch(`${API}${path}`, {
    method: 'POST',
    headers: { 'X-Admin-Password': password, 'Content-Type': 'application/octet-stream' },
    body: file,
    credentials: 'omit',
  });
}

/** A refused reply as its `error`, or its status when the body names none. */
export async function refusal(res: Response): Promise<Refusal> {
  const text = await res.text();
  let error = '';
  try {
    error = String((JSON.parse(text) as { error?: unknown }).error ?? '');
  } catch {}
  return { ok: false, status: res.status, error: error || `HTTP ${res.status}` };
}

const query = (name: string, accept = false) =>
  `?name=${encodeURIComponent(name.slice(0, 200))}${accept ? '&accept_warnings=true' : ''}`;

/** The check's report; rejects when the service cannot be reached. Nothing is written. */
export async function adminCheckImport(
  password: string,
  file: Blob,
  name: string,
): Promise<{ ok: true; report: ImportReport } | Refusal> {
  const res = await send(password, `/admin/import/check${query(name)}`, file);
  if (!res.ok) return refusal(res);
  return { ok: true, report: (await res.json()) as ImportReport };
}

/** Calls `onLine` with each line of an NDJSON reply as it arrives; resolves with the last. */
export async function readLines(
  res: Response,
  onLine: (line: Record<string, unknown>) => void,
): Promise<Record<string, unknown>> {
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = '';
  let last: Record<string, unknown> = {};
  for (;;) {
    const { value, done } = await reader.read();
    if (value) buffered += value;
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.trim()) continue;
      last = JSON.parse(line) as Record<string, unknown>;
      onLine(last);
    }
    if (done) return last;
  }
}

export interface ImportProgress {
  written?: number;
  total?: number;
  indexing?: number;
}

/**
 * Imports the file in one transaction; `onProgress` with each progress line. Resolves with what was
 * imported or the refusal; rejects when the service cannot be reached.
 */
export async function adminImport(
  password: string,
  file: Blob,
  name: string,
  acceptWarnings: boolean,
  onProgress: (p: ImportProgress) => void,
): Promise<{ ok: true; summary: ImportSummary } | Refusal> {
  const res = await send(password, `/admin/import${query(name, acceptWarnings)}`, file);
  if (!res.ok || !/ndjson/.test(res.headers.get('content-type') ?? '')) return refusal(res);
  const last = await readLines(res, (line) => {
    if (typeof line.written === 'number' || typeof line.indexing === 'number')
      onProgress(line as ImportProgress);
  });
  if (last.ok === true) return { ok: true, summary: last as unknown as ImportSummary };
  return {
    ok: false,
    status: res.status,
    error: typeof last.error === 'string' ? last.error : '连接中断，请在概况中查看是否已导入',
  };
}
