/*
 * Checks the plain functions behind the knowledge point list with small hand-made data and no
 * document. The cases centre on the edges: chapter names that only look like numbers, replies with
 * malformed chapters, fields the search must ignore, and pages or separators at their limits.
 */
import { describe, expect, it } from 'vitest';
import type { KpListItem } from '../../shell/state.ts';
import { chapterOrder, filterKp, flattenKp, pageOf, sourceCount, splitKeywords } from './kp-data.ts';

describe('chapter order', () => {
  it.each([
    ['whole numbers first, numerically', ['12', '7', '护理'], ['7', '12', '护理']],
    ['007 and 7.0 are names, kept in reply order', ['7.0', '12', '007', '7'], ['7', '12', '7.0', '007']],
    ['named chapters keep the reply order', ['第二章', '第一章', '3'], ['3', '第二章', '第一章']],
    ['zero is a whole number; -1 and " 5" are not', ['-1', ' 5', '0'], ['0', '-1', ' 5']],
    [
      'numbers beyond double precision still sort',
      ['90071992547409931', '90071992547409930'],
      ['90071992547409930', '90071992547409931'],
    ],
  ])('%s', (_, names, order) => {
    // The two long numbers differ only in a digit that a double cannot hold: converted with Number
    // they would be equal and keep their given order. As strings of equal length they are compared
    // digit by digit.
    expect(chapterOrder(names)).toEqual(order);
  });

  it('flattens chapter by chapter; missing, empty and non-list chapters give no points', () => {
    // Parsed from text, so chapters of the wrong shape get past the type checker as they could in
    // a real reply.
    const data = JSON.parse(
      '{"第一章":[{"id":3},{"id":1}],"空":[],"缺":null,"怪":{"id":9},"12":[{"id":5}],"7":[{"id":2}]}',
    );
    // Chapters are reordered, but the points inside one are not: 3 stays ahead of 1.
    expect(flattenKp(data).map((p) => [p.id, p._chapter])).toEqual([
      [2, '7'],
      [5, '12'],
      [3, '第一章'],
      [1, '第一章'],
    ]);
  });
});

const item = (id: number, over: Partial<KpListItem> = {}): KpListItem => ({
  id,
  topic: '',
  point: '',
  _chapter: '第一章',
  ...over,
});

describe('filter', () => {
  // Point 3 carries "copd" only in its detail and keywords, so a search that reached too far would
  // return it beside point 1.
  const list = [
    item(1, { topic: 'COPD 护理', point: '低流量吸氧' }),
    item(2, { topic: '输液', point: '滴速 40～60', _chapter: '第二章 内科' }),
    item(3, { topic: '压疮', point: '翻身', point_detail: 'copd 也要翻身', keywords: 'copd' }),
  ];
  const ids = (keyword: string, filter: 'all' | 'fav' = 'all', favorites: Record<string, true> = {}) =>
    filterKp(list, { keyword, filter, favorites }).map((p) => p.id);

  it.each([
    ['lower case finds upper case in the topic', 'copd', [1]],
    ['upper case finds lower case', 'COPD 护', [1]],
    ['the point is searched', '40～60', [2]],
    ['a chapter name finds all its points', '第二章 内科', [2]],
    ['point_detail and keywords are not searched', '也要翻身', []],
    ['no keyword keeps everything', '', [1, 2, 3]],
  ])('%s', (_, keyword, want) => {
    expect(ids(keyword)).toEqual(want);
  });

  it('the favourites tab keeps set entries, and the keyword applies there too', () => {
    // The result follows the list, not the order in which favourites are given.
    expect(ids('', 'fav', { 3: true, 2: true })).toEqual([2, 3]);
    expect(ids('输液', 'fav', { 3: true, 2: true })).toEqual([2]);
  });
});

describe('paging and card pieces', () => {
  const points = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

  // 16 points leave one for page 2. An empty list still has page 1, so a request for page 5 is
  // brought back to it.
  it.each([
    [15, 1, 1, 15],
    [16, 2, 2, 1],
    [0, 5, 1, 0],
  ])('%i points, page %i asked: page %i with %i items', (n, asked, page, count) => {
    const got = pageOf(points(n), asked);
    expect([got.page, got.items.length]).toEqual([page, count]);
  });

  // The second text splits into 护理, an empty piece, 用药, a blank and another empty piece; trimming
  // and dropping empties leaves two.
  it.each([
    ['a/b, c', ['a', 'b', 'c']],
    ['护理//用药, ,', ['护理', '用药']],
    ['', []],
    [undefined, []],
  ])('keywords %j', (text, want) => {
    expect(splitKeywords(text)).toEqual(want);
  });

  // "12, 7 ," has three pieces, the last one empty, so it counts two.
  it.each([
    ['1,2,3', 3],
    ['', 0],
    [undefined, 0],
    ['12, 7 ,', 2],
  ])('source_ids %j lists %i questions', (text, n) => {
    expect(sourceCount(text)).toBe(n);
  });
});
