/*
 * Checks the account list in both directions: text and bytes coming in through `decodeList` and
 * `parseList`, generated passwords going out through `passwordsCsv`. The parsing cases compare the
 * whole result, so an extra row or a stray error fails them too.
 */
import { describe, expect, it } from 'vitest';
import { decodeList, parseList, passwordsCsv } from './account-csv.ts';

// "用户名,密码,类别\r\n张伟,,护士\r\n" as a spreadsheet program on a Chinese system saves it.
const GBK = new Uint8Array([
  211, 195, 187, 167, 195, 251, 44, 195, 220, 194, 235, 44, 192, 224, 177, 240, 13, 10, 213, 197, 206, 176,
  44, 44, 187, 164, 202, 191, 13, 10,
]);

/**
 * The defaults match what `parseList` fills in for missing columns: the pasted line `c3` gives an
 * empty password, an empty category and no error.
 */
const row = (username: string, password = '', category = '', error: string | null = null) => ({
  username,
  password,
  category,
  error,
});

describe('a list of accounts', () => {
  it.each([
    [
      'a file with its header',
      'file',
      '用户名,密码,类别\nnurse01,Pass-word1,护士\n',
      [row('nurse01', 'Pass-word1', '护士')],
    ],
    [
      'a byte-order mark, CRLF and blank lines',
      'file',
      '\uFEFF用户名,密码,类别\r\n\r\nnurse01,,护士\r\n',
      [row('nurse01', '', '护士')],
    ],
    [
      'pasted lines without header, tabs and full-width commas',
      'paste',
      'a1\tpw-123456\t护师\nb2，，护士\nc3',
      [row('a1', 'pw-123456', '护师'), row('b2', '', '护士'), row('c3')],
    ],
    [
      'quoted fields with commas and quotes',
      'paste',
      '"li, na","p""w,12345",护士',
      [row('li, na', 'p"w,12345', '护士')],
    ],
    ['too many columns', 'paste', 'a,b,c,d', [row('a', 'b', 'c', '列数过多（应为 用户名,密码,类别）')]],
  ] as const)('%s', (_, from, text, rows) => {
    // Four columns spoil just their own row: `a,b,c,d` keeps a, b and c, drops d and carries the
    // error in the row.
    expect(parseList(text, from)).toEqual({ rows });
  });

  it.each([
    [
      'a file with another header',
      'file',
      'name,password,category\na,b,c',
      /^第一行应为表头“用户名,密码,类别”，实际是“name,password,category”$/,
    ],
    ['a file without header', 'file', 'nurse01,,护士', /^第一行应为表头/],
    ['a pasted list with a misspelt header', 'paste', '用户名,密碼,类别\na', /^第一行应为表头/],
    ['nothing', 'paste', ' \n\n', /^列表为空$/],
    ['a header alone', 'file', '用户名,密码,类别\n', /^列表只有表头/],
  ] as const)('refuses %s', (_, from, text, error) => {
    const parsed = parseList(text, from);
    // A list that parsed after all yields `false` here, which `toMatch` rejects.
    expect('error' in parsed && parsed.error).toMatch(error);
  });

  it('reads a GBK file as GBK and a UTF-8 one as UTF-8', () => {
    // The first two bytes, 211 and 195, both open a sequence in UTF-8, so the strict decoder
    // throws and GBK is tried.
    const gbk = decodeList(GBK);
    expect(gbk?.encoding).toBe('gbk');
    expect(parseList(gbk!.text, 'file')).toEqual({ rows: [row('张伟', '', '护士')] });
    expect(decodeList(new TextEncoder().encode('用户名,密码,类别'))).toEqual({
      text: '用户名,密码,类别',
      encoding: 'utf-8',
    });
  });

  it('writes the passwords as a CSV a spreadsheet reads as UTF-8, formulas kept as text', () => {
    expect(passwordsCsv([{ username: '=cmd', password: 'Ab3"x', category: '护士' }])).toBe(
      '\uFEFF用户名,密码,类别\r\n\'=cmd,"Ab3""x",护士\r\n',
    );
  });
});
