// A list of accounts as the administrator brings it: pasted lines or a CSV file with the header
// 用户名,密码,类别. Spreadsheet programs on Chinese systems save CSV as GBK; such a file is read as GBK.

export const CSV_HEADER = ['用户名', '密码', '类别'];
/** A list of 5,000 accounts is about 300 KB; anything far larger is no such list. */
export const MAX_FILE_BYTES = 1024 * 1024;

export interface ListRow {
  username: string;
  password: string;
  /** Empty: the category chosen in the form. */
  category: string;
  /** Found before the service is asked. */
  error: string | null;
}

export type Parsed = { rows: ListRow[] } | { error: string };

/** The text of a file: UTF-8 (with or without its mark), else GBK; null when it is neither. */
export function decodeList(bytes: Uint8Array): { text: string; encoding: 'utf-8' | 'gbk' } | null {
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'utf-8' };
  } catch {
    try {
      return { text: new TextDecoder('gbk', { fatal: true }).decode(bytes), encoding: 'gbk' };
    } catch {
      return null;
    }
  }
}

/** One line's fields, split at commas (also full-width ones) or tabs, with CSV's double quotes. */
function fields(line: string): string[] {
  const out: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field.trim() === '') {
      quoted = true;
      field = '';
    } else if (c === ',' || c === '，' || c === '\t') {
      out.push(field);
      field = '';
    } else field += c;
  }
  out.push(field);
  return out.map((f) => f.trim());
}

const isHeader = (f: string[]) => f.length === 3 && f.every((v, i) => v === CSV_HEADER[i]);

/**
 * The rows of a list. A file must start with the header; pasted lines may leave it out. Blank lines
 * are skipped; a password may be left empty (one is generated), and so may the category.
 */
export function parseList(text: string, from: 'file' | 'paste'): Parsed {
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(/\r\n|\r|\n/)
    .filter((l) => l.trim() !== '');
  if (lines.length === 0) return { error: '列表为空' };
  const first = fields(lines[0]!);
  if (isHeader(first)) lines.shift();
  else if (from === 'file' || /用户名|账号|username/i.test(lines[0]!))
    return { error: `第一行应为表头“${CSV_HEADER.join(',')}”，实际是“${lines[0]!.slice(0, 40)}”` };
  if (lines.length === 0) return { error: '列表只有表头，没有账号' };
  return {
    rows: lines.map((line) => {
      const f = fields(line);
      const [username = '', password = '', category = ''] = f;
      return {
        username,
        password,
        category,
        error: f.length > 3 ? `列数过多（应为 ${CSV_HEADER.join(',')}）` : null,
      };
    }),
  };
}

/** A CSV of the generated passwords, with the mark that makes spreadsheet programs read it as UTF-8. */
export function passwordsCsv(
  rows: readonly { username: string; password: string; category: string }[],
): string {
  // A name that starts like a formula is kept as text, not run by the spreadsheet program.
  const text = (v: string) => (/^[=+\-@\t\r]/.test(v) ? `'${v}` : v);
  const cell = (v: string) => (/[",\r\n]/.test(text(v)) ? `"${text(v).replace(/"/g, '""')}"` : text(v));
  return `\uFEFF${[CSV_HEADER, ...rows.map((r) => [r.username, r.password, r.category])]
    .map((r) => r.map(cell).join(','))
    .join('\r\n')}\r\n`;
}
