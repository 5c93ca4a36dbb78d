/*
 * Checks how a hit's text is cut, where the keyword is marked and what the finished entry holds.
 * The order matters: the stem is cut first and the marks are sought in the shortened text, so the
 * dots can be marked and the lost part cannot. Lengths are counted in UTF-16 code units.
 */
import { describe, expect, it } from 'vitest';
import { cutText, highlightRanges, renderSearchResultItem } from './search-item.ts';

/**
 * Turns the ranges back into the marked pieces, which also shows that the original letter case is
 * kept.
 */
const marked = (text: string, keyword: string) =>
  highlightRanges(text, keyword).map(([a, b]) => text.slice(a, b));

describe('highlight', () => {
  it.each([
    [
      'letters in any case, shown in their own case',
      'SpO2 与 spo2 与 SPO2',
      'spO2',
      ['SpO2', 'spo2', 'SPO2'],
    ],
    ['no overlaps, left to right', 'aaaa', 'aa', ['aa', 'aa']],
    ['odd run leaves the rest', 'aaa', 'aa', ['aa']],
    ['"." is literal', 'a.b axb', '.', ['.']],
    ['"(" is literal', '护理(一) 护理', '理(', ['理(']],
    ['regex-like keyword', 'x*y x*y', 'x*', ['x*', 'x*']],
    ['empty keyword marks nothing', '护理', '', []],
    ['empty text marks nothing', '', '护', []],
  ])('%s', (_, text, keyword, want) => {
    expect(marked(text, keyword)).toEqual(want);
  });

  it('is applied after the cut, "..." included, and never in the cut-off part', () => {
    const long = `${'护'.repeat(119)}理静脉`;
    expect(cutText(long)).toBe(`${'护'.repeat(119)}理...`);
    // The 120 units kept end with 理, so 静脉 is lost, while "理." matches across the cut into the
    // added dots.
    expect(marked(cutText(long), '静脉')).toEqual([]);
    expect(marked(cutText(long), '理.')).toEqual(['理.']);
  });

  it.each([
    [120, 120],
    [121, 123],
  ])('a text of %i code units is shown with %i', (n, shown) => {
    expect(cutText('a'.repeat(n)).length).toBe(shown);
  });

  // The emoji takes units 119 and 120, so a cut at 120 would split it; the text ends one unit
  // earlier.
  it('does not cut a character in half', () => {
    const text = `${'a'.repeat(119)}🩺bc`;
    expect(cutText(text)).toBe(`${'a'.repeat(119)}...`);
  });

  it('draws plain text nodes and marks, never markup', () => {
    const el = renderSearchResultItem(
      {
        id: 1,
        bank_id: 2,
        category_name: '护士',
        bank_name: '内科',
        question_text: '<b>护理</b> 护理',
        question_type: 'Z9',
        question_number: 12,
      },
      '护理',
      () => {},
    );
    expect(el.querySelectorAll('b')).toHaveLength(0);
    expect([...el.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['护理', '护理']);
    // Type Z9 has no display name and is shown as it stands.
    expect(el.textContent).toBe('护士 · 内科<b>护理</b> 护理Z9#12');
  });
});
